/*
 * Draws the phone's controls and turns what is chosen or typed into an action name and arguments
 * for the `use` function passed down from the top. The settings arrive as an unknown value, are
 * read loosely once, and are handed to the controls that show a current value. Sending goes
 * through useControl, which gives a control its own refusal text, so one control's trouble does
 * not show beside another. Typed text is a local draft until its button sends it, and a changed
 * location or scheme list remounts its fields with the phone's values.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { PERMISSION_NAMES, PERMISSION_STATUSES } from '../../platform/permissions.ts';
import type { ControlAction } from '../common/controls_wire.ts';
import { readSimCards, SIM_CARDS_EXAMPLE, SIM_CARDS_FORM } from '../common/sim_cards_text.ts';

/** Uses a control; resolves with the device's refusal, or null. */
export type Use = (action: ControlAction, ...args: unknown[]) => Promise<string | null>;

/** One control's use, with its own refusal to show beside it. */
interface Control {
  /**
   * Null before any use, while the latest one is under way, and after it was accepted.
   */
  readonly error: string | null;
  /**
   * Returns nothing to wait for: the outcome arrives later through `error`, by a redraw.
   */
  send(action: ControlAction, ...args: unknown[]): void;
  /**
   * Shows a refusal made on the page itself, for input that is never sent.
   */
  refuse(error: string): void;
}

/**
 * The counter is a ref, so functions made in different renders share it, and counting up causes no
 * redraw by itself.
 */
function useControl(use: Use): Control {
  const [error, setError] = useState<string | null>(null);
  // Only the latest use speaks: an earlier one's answer that comes later is passed over.
  const latest = useRef(0);
  return {
    error,
    send: (action, ...args) => {
      // Two quick uses get 1 and 2. If the answer to 1 comes last, it no longer equals the counter
      // and cannot replace the answer to 2.
      const mine = ++latest.current;
      setError(null);
      // `use` has to resolve even when sending fails, as sendControl does by turning the error
      // into text: only a resolved value is read here.
      void use(action, ...args).then((refusal) => {
        if (mine === latest.current) setError(refusal);
      });
    },
    refuse: (refusal) => {
      // Counting up makes an answer still under way stale; otherwise it could wipe out or replace
      // this refusal when it arrives.
      latest.current += 1;
      setError(refusal);
    },
  };
}

function ControlError({ error }: { error: string | null }) {
  // Compared with null rather than tested for truth, so a refusal with an empty text still shows
  // as an alert.
  if (error === null) return null;
  return (
    <Alert severity="error" data-testid="control-error" sx={{ mt: 1 }}>
      {error}
    </Alert>
  );
}

/**
 * The parts of the settings that the controls read. All are optional, because nothing has checked
 * the value and before the first snapshot there are no settings at all.
 */
interface Settings {
  readonly permissions?: Readonly<Record<string, { readonly status?: string; readonly onRequest?: string }>>;
  /**
   * Has several shapes, told apart in cardsShown: a list of cards, null for no list, or an object
   * with a `failure`.
   */
  readonly simCards?: unknown;
  readonly location?: { readonly latitude?: number; readonly longitude?: number; readonly accuracy?: number };
  /**
   * A string is a network's name; any other value that counts as true is shown as custom.
   */
  readonly network?: unknown;
  readonly openableSchemes?: readonly string[];
  readonly orientation?: string;
  readonly inBackground?: boolean;
}

/**
 * Null, which the page holds until its first snapshot, becomes an empty object, so each control
 * falls back to its defaults. The fields themselves are not checked.
 */
const asSettings = (value: unknown): Settings => (typeof value === 'object' && value !== null ? (value as Settings) : {});

/** A control's box: its title, the control, and what the device refused of it, beside it. */
function Section({ title, error = null, testId, children }: { title: string; error?: string | null; testId?: string; children: ReactNode }) {
  // `error` may be left out, as Permissions does: there each row shows its own refusal, and the
  // box has none.
  return (
    <Paper variant="outlined" sx={{ p: 1.5 }} data-testid={testId}>
      <Typography variant="subtitle2" gutterBottom>
        {title}
      </Typography>
      {children}
      <ControlError error={error} />
    </Paper>
  );
}

/**
 * One permission with its two lists and its own refusal, so that refusals of two permissions can
 * stand side by side.
 */
function PermissionRow({ name, settings, use }: { name: (typeof PERMISSION_NAMES)[number]; settings: Settings; use: Use }) {
  const control = useControl(use);
  const now = settings.permissions?.[name];
  const status = now?.status ?? 'granted';
  // Without its own value, the answer when asked follows the status; with no entry at all, both
  // lists show granted.
  const onRequest = now?.onRequest ?? status;
  // Builds either list. `next` makes the full arguments from the picked value, and each list sends
  // both halves: its own new one and the other as now shown. The shown value comes from the
  // settings, so a pick appears only when the phone's new settings arrive.
  const select = (label: string, value: string, next: (value: string) => unknown[]) => (
    <TextField select size="small" label={label} value={value} sx={{ minWidth: 150 }} data-testid={`permission-${name}-${label === 'status' ? 'status' : 'on-request'}`} onChange={(event) => control.send('setPermission', ...next(event.target.value))}>
      {PERMISSION_STATUSES.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
  return (
    <div data-testid={`permission-${name}`}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ width: 170 }}>{name}</Typography>
        {select('status', status, (value) => [name, { status: value, onRequest }])}
        {select('when asked', onRequest, (value) => [name, { status, onRequest: value }])}
      </Stack>
      <ControlError error={control.error} />
    </div>
  );
}

function Permissions({ settings, use }: { settings: Settings; use: Use }) {
  return (
    <Section title="Permissions">
      <Stack spacing={1}>
        {PERMISSION_NAMES.map((name) => (
          <PermissionRow key={name} name={name} settings={settings} use={use} />
        ))}
      </Stack>
    </Section>
  );
}

/**
 * Null is tested first, since it means the service gives no list, while an empty list means no
 * card. A card without a number reads "null", so two cards may show as "+15550100, null", a text
 * readSimCards also takes.
 */
const cardsShown = (cards: unknown): string => {
  if (cards === null) return 'no list';
  if (Array.isArray(cards)) return cards.length === 0 ? 'no SIM card' : cards.map((card: { phoneNumber?: unknown }) => String(card.phoneNumber)).join(', ');
  return `failing: ${String((cards as { failure?: unknown } | undefined)?.failure)}`;
};

/**
 * The cards in force stand in the title, and the field is a separate draft that starts empty. New
 * settings change the title and leave the typing alone.
 */
function SimCards({ settings, use }: { settings: Settings; use: Use }) {
  const control = useControl(use);
  const [numbers, setNumbers] = useState('');
  const [failure, setFailure] = useState('the SIM service failed');
  // The field reads what standard input's "sim" reads.
  const setCards = () => {
    const read = readSimCards(numbers);
    // Looks for the key and not for a true value: "nolist" reads as cards that are null, which is
    // a valid request. A refusal with its own text, such as "+15550100," lacking card 2, is shown
    // as it is; a null one gets the general form.
    if ('cards' in read) control.send('setSimCards', read.cards);
    else control.refuse(read.refused ?? `the SIM cards are ${SIM_CARDS_FORM}, for example "${SIM_CARDS_EXAMPLE}"`);
  };
  return (
    <Section title={`SIM cards (now: ${cardsShown(settings.simCards)})`} error={control.error} testId="sim-cards">
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <TextField
          size="small"
          label="cards"
          placeholder={SIM_CARDS_EXAMPLE}
          helperText="+15550100,null | none | nolist | fail REASON"
          value={numbers}
          onChange={(event) => setNumbers(event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && setCards()}
        />
        <Button onClick={setCards}>Set</Button>
        <Button onClick={() => control.send('setSimCards', [])}>No SIM card</Button>
        <Button onClick={() => control.send('setSimCards', null)}>No list</Button>
        <TextField size="small" label="failure" value={failure} onChange={(event) => setFailure(event.target.value)} />
        <Button onClick={() => control.send('setSimCards', { failure })}>Fail</Button>
      </Stack>
    </Section>
  );
}

function Location({ settings, use }: { settings: Settings; use: Use }) {
  const control = useControl(use);
  // Read from the settings only at mount; the key given in PhoneControls mounts it anew when the
  // phone's location changes. The values stay texts while edited, so an unfinished "-" or "12." is
  // not lost, and become numbers when sent.
  const [fields, setFields] = useState({ latitude: String(settings.location?.latitude ?? ''), longitude: String(settings.location?.longitude ?? ''), accuracy: String(settings.location?.accuracy ?? '') });
  const field = (name: keyof typeof fields) => <TextField size="small" label={name} value={fields[name]} sx={{ width: 120 }} onChange={(event) => setFields({ ...fields, [name]: event.target.value })} />;
  return (
    <Section title="Location" error={control.error} testId="location">
      <Stack direction="row" spacing={1}>
        {field('latitude')}
        {field('longitude')}
        {field('accuracy')}
        <Button onClick={() => control.send('setLocation', { latitude: Number(fields.latitude), longitude: Number(fields.longitude), accuracy: Number(fields.accuracy) })}>Set</Button>
      </Stack>
    </Section>
  );
}

/**
 * One of a few values. Every button takes its click, the one shown chosen too: the page may show a
 * value the phone has left meanwhile, and the phone itself tells whether the click changed anything.
 */
function Choice({ title, value, options, onChoose, error = null, testId }: { title: string; value: string; options: readonly string[]; onChoose: (value: string) => void; error?: string | null; testId?: string }) {
  // The click is taken on each button because an exclusive group's own change event gives null,
  // not the option, when the chosen button is pressed again.
  return (
    <Section title={title} error={error} testId={testId}>
      <ToggleButtonGroup size="small" exclusive value={value}>
        {options.map((option) => (
          <ToggleButton key={option} value={option} onClick={() => onChoose(option)}>
            {option}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Section>
  );
}

/** A choice that is one of the phone's controls. */
function ControlChoice({ use, control: request, ...shown }: { title: string; value: string; options: readonly string[]; testId: string; use: Use; control: (value: string) => [ControlAction, ...unknown[]] }) {
  // `request` turns the chosen option into the action and its arguments: "offline" becomes
  // setNetwork with "offline". The button shown chosen follows `value`, so it moves when the
  // settings do and not on the click.
  const control = useControl(use);
  return <Choice {...shown} error={control.error} onChoose={(next) => control.send(...request(next))} />;
}

/**
 * Shows no current state, only what to send. Both fields start filled, so the button works without
 * any typing.
 */
function FailNext({ use }: { use: Use }) {
  const control = useControl(use);
  const [service, setService] = useState('sms');
  const [reason, setReason] = useState('the network rejected it');
  return (
    <Section title="Fail the next use of a service" error={control.error} testId="fail-next">
      <Stack direction="row" spacing={1}>
        <TextField select size="small" label="service" value={service} onChange={(event) => setService(event.target.value)}>
          {['sms', 'call', 'sim'].map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        <TextField size="small" label="reason" value={reason} onChange={(event) => setReason(event.target.value)} />
        <Button onClick={() => control.send('failNext', service, reason)}>Fail next</Button>
      </Stack>
    </Section>
  );
}

/** The dialogs' answer: what a person would press on each, until told otherwise. */
function Dialogs({ use }: { use: Use }) {
  const control = useControl(use);
  // Nothing is shown chosen until chosen here: the device may be answering them otherwise (on the terminal, in a window).
  const [answer, setAnswer] = useState('');
  return (
    <Choice
      title="Dialogs of the page are answered"
      value={answer}
      options={['accept', 'dismiss']}
      error={control.error}
      testId="dialogs"
      onChoose={(next) => {
        // Kept here at once, since the settings read by this page have no field for the dialogs'
        // answer.
        setAnswer(next);
        control.send('answerDialogs', next);
      }}
    />
  );
}

/**
 * The text is split at commas, trimmed, and emptied of blanks: "tel, ,mailto," sends tel and
 * mailto, and an empty field sends an empty list. Like the location, the draft is read from the
 * settings only at mount.
 */
function Schemes({ settings, use }: { settings: Settings; use: Use }) {
  const control = useControl(use);
  const [schemes, setSchemes] = useState((settings.openableSchemes ?? []).join(', '));
  return (
    <Section title="Schemes other applications open" error={control.error} testId="schemes">
      <Stack direction="row" spacing={1}>
        <TextField size="small" label="schemes, comma-separated" value={schemes} onChange={(event) => setSchemes(event.target.value)} />
        <Button onClick={() => control.send('setOpenableSchemes', schemes.split(',').map((scheme) => scheme.trim()).filter(Boolean))}>Set</Button>
      </Stack>
    </Section>
  );
}

/** The phone's controls, each one of the device's public functions. */
export function PhoneControls({ settings: raw, use }: { settings: unknown; use: Use }) {
  const settings = asSettings(raw);
  // An unnamed network shows as custom, which is none of the four options, so no button appears
  // chosen; a missing or null one counts as online.
  const network = typeof settings.network === 'string' ? settings.network : settings.network ? 'custom' : 'online';
  // The two keys are texts made from the values, so settings that arrive as new objects with equal
  // content keep the fields and their typing. A real change mounts them anew, dropping the draft
  // and any refusal shown. For the application, the option "foreground" is sent as the action
  // resume, and neither option carries arguments.
  return (
    <Stack spacing={1.5}>
      <Permissions settings={settings} use={use} />
      <SimCards settings={settings} use={use} />
      <Location key={JSON.stringify(settings.location ?? null)} settings={settings} use={use} />
      <ControlChoice title="Network" testId="network" value={network} options={['online', 'offline', 'slow-3g', 'fast-3g']} use={use} control={(next) => ['setNetwork', next]} />
      <ControlChoice title="Screen" testId="screen" value={settings.orientation ?? 'portrait'} options={['portrait', 'landscape']} use={use} control={(next) => ['rotate', next]} />
      <ControlChoice title="Application" testId="application" value={settings.inBackground ? 'background' : 'foreground'} options={['foreground', 'background']} use={use} control={(next) => [next === 'background' ? 'background' : 'resume']} />
      <FailNext use={use} />
      <Dialogs use={use} />
      <Schemes key={(settings.openableSchemes ?? []).join()} settings={settings} use={use} />
    </Stack>
  );
}
