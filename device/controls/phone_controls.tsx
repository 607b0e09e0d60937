/*
 * Draws the panel of controls and turns each press into a named action with its arguments, handed
 * to the one callback all sections share. The settings arrive untyped and are read through
 * optional fields with fallbacks, so the panel can be drawn before any have come. Permissions,
 * network, screen and application show the settings directly, and a press there becomes visible
 * only when changed settings come back. The text fields keep local drafts that are sent on a
 * button press.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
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

/** Uses a control; the page shows what the device answered. */
export type Use = (action: ControlAction, ...args: unknown[]) => void;

/**
 * Describes only what this panel reads. Nothing checks the value against it at run time, so each
 * field is optional and needs a fallback where it is used.
 */
interface Settings {
  readonly permissions?: Readonly<Record<string, { readonly status?: string; readonly onRequest?: string }>>;
  readonly simCards?: unknown;
  readonly location?: { readonly latitude?: number; readonly longitude?: number; readonly accuracy?: number };
  readonly network?: unknown;
  readonly openableSchemes?: readonly string[];
  readonly orientation?: string;
  readonly inBackground?: boolean;
}

/**
 * The view starts with null settings; these become an empty object, and the sections fall back to
 * their defaults.
 */
const asSettings = (value: unknown): Settings => (typeof value === 'object' && value !== null ? (value as Settings) : {});

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5 }}>
      <Typography variant="subtitle2" gutterBottom>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * Each row has two selects for one permission, its current status and the outcome of asking for
 * it, and both are sent through the same action.
 */
function Permissions({ settings, use }: { settings: Settings; use: Use }) {
  return (
    <Section title="Permissions">
      <Stack spacing={1}>
        {PERMISSION_NAMES.map((name) => {
          const now = settings.permissions?.[name];
          const status = now?.status ?? 'granted';
          // Without an outcome of its own, asking yields the current status: a permission with
          // only the status 'denied' shows 'denied' in both selects.
          const onRequest = now?.onRequest ?? status;
          // Builds one select. The next function supplies the action's whole argument list, and
          // each of the two callers puts the other select's shown value beside the new one, so
          // changing one keeps the other.
          const select = (label: string, value: string, next: (value: string) => unknown[]) => (
            <TextField select size="small" label={label} value={value} sx={{ minWidth: 150 }} data-testid={`permission-${name}-${label === 'status' ? 'status' : 'on-request'}`} onChange={(event) => use('setPermission', ...next(event.target.value))}>
              {PERMISSION_STATUSES.map((option) => (
                <MenuItem key={option} value={option}>
                  {option}
                </MenuItem>
              ))}
            </TextField>
          );
          return (
            <Stack key={name} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography sx={{ width: 170 }}>{name}</Typography>
              {select('status', status, (value) => [name, { status: value, onRequest }])}
              {select('when asked', onRequest, (value) => [name, { status, onRequest: value }])}
            </Stack>
          );
        })}
      </Stack>
    </Section>
  );
}

/**
 * The setSimCards action takes three shapes: a list of cards, null for no list, or an object with
 * a failure text. Typed numbers are split at commas, trimmed and stripped of empty pieces, so
 * "111, ,222" sends two cards.
 */
function SimCards({ settings, use }: { settings: Settings; use: Use }) {
  const [numbers, setNumbers] = useState('');
  const [failure, setFailure] = useState('the SIM service failed');
  const now = settings.simCards;
  // The title tells null from an empty list: null reads 'no list', [] reads 'no SIM card', and two
  // cards read as their numbers joined by a comma.
  const shown = now === null ? 'no list' : Array.isArray(now) ? (now.length === 0 ? 'no SIM card' : now.map((card: { phoneNumber?: unknown }) => String(card.phoneNumber)).join(', ')) : `failing: ${String((now as { failure?: unknown } | undefined)?.failure)}`;
  return (
    <Section title={`SIM cards (now: ${shown})`}>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <TextField size="small" label="numbers, comma-separated" value={numbers} onChange={(event) => setNumbers(event.target.value)} />
        <Button onClick={() => use('setSimCards', numbers.split(',').map((number) => number.trim()).filter(Boolean).map((phoneNumber) => ({ phoneNumber })))}>Set</Button>
        <Button onClick={() => use('setSimCards', [])}>No SIM card</Button>
        <Button onClick={() => use('setSimCards', null)}>No list</Button>
        <TextField size="small" label="failure" value={failure} onChange={(event) => setFailure(event.target.value)} />
        <Button onClick={() => use('setSimCards', { failure })}>Fail</Button>
      </Stack>
    </Section>
  );
}

/**
 * The drafts are seeded from the settings on mounting only. The parent keys this section by the
 * location, so a changed location mounts it afresh with the new values and drops unsent typing,
 * while other updates leave the drafts alone.
 */
function Location({ settings, use }: { settings: Settings; use: Use }) {
  const [fields, setFields] = useState({ latitude: String(settings.location?.latitude ?? ''), longitude: String(settings.location?.longitude ?? ''), accuracy: String(settings.location?.accuracy ?? '') });
  // Called as a function, not used as a component: a component type created anew in each render
  // would remount the input and lose the focus at every keystroke.
  const field = (name: keyof typeof fields) => <TextField size="small" label={name} value={fields[name]} sx={{ width: 120 }} onChange={(event) => setFields({ ...fields, [name]: event.target.value })} />;
  return (
    <Section title="Location">
      <Stack direction="row" spacing={1}>
        {field('latitude')}
        {field('longitude')}
        {field('accuracy')}
        <Button onClick={() => use('setLocation', { latitude: Number(fields.latitude), longitude: Number(fields.longitude), accuracy: Number(fields.accuracy) })}>Set</Button>
      </Stack>
    </Section>
  );
}

/**
 * Pressing the button already chosen makes the exclusive group report null, which is ignored, so a
 * choice can be changed but not cleared. A value outside the options leaves every button
 * unpressed.
 */
function Choice({ title, value, options, onChoose }: { title: string; value: string; options: readonly string[]; onChoose: (value: string) => void }) {
  return (
    <Section title={title}>
      <ToggleButtonGroup size="small" exclusive value={value} onChange={(_event, next: string | null) => next !== null && onChoose(next)}>
        {options.map((option) => (
          <ToggleButton key={option} value={option}>
            {option}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Section>
  );
}

/**
 * Both fields are local drafts, and nothing here shows whether a failure is still waiting to
 * happen.
 */
function FailNext({ use }: { use: Use }) {
  const [service, setService] = useState('sms');
  const [reason, setReason] = useState('the network rejected it');
  return (
    <Section title="Fail the next use of a service">
      <Stack direction="row" spacing={1}>
        <TextField select size="small" label="service" value={service} onChange={(event) => setService(event.target.value)}>
          {['sms', 'call', 'sim'].map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        <TextField size="small" label="reason" value={reason} onChange={(event) => setReason(event.target.value)} />
        <Button onClick={() => use('failNext', service, reason)}>Fail next</Button>
      </Stack>
    </Section>
  );
}

/** The dialogs' answer: what a person would press on each, until told otherwise. */
function Dialogs({ use }: { use: Use }) {
  // Nothing is shown chosen until chosen here: the device may be answering them otherwise (on the terminal, in a window).
  const [answer, setAnswer] = useState('');
  return (
    <Choice
      title="Dialogs of the page are answered"
      value={answer}
      options={['accept', 'dismiss']}
      onChoose={(next) => {
        // The settings read here carry no dialog answer, so the mark is kept locally and moves at
        // the press, before the device has replied.
        setAnswer(next);
        use('answerDialogs', next);
      }}
    />
  );
}

function Schemes({ settings, use }: { settings: Settings; use: Use }) {
  // Seeded once per mounting, like the location drafts, and remounted by its key when the list
  // changes. On sending, "tel, , mailto" becomes the two entries 'tel' and 'mailto'.
  const [schemes, setSchemes] = useState((settings.openableSchemes ?? []).join(', '));
  return (
    <Section title="Schemes other applications open">
      <Stack direction="row" spacing={1}>
        <TextField size="small" label="schemes, comma-separated" value={schemes} onChange={(event) => setSchemes(event.target.value)} />
        <Button onClick={() => use('setOpenableSchemes', schemes.split(',').map((scheme) => scheme.trim()).filter(Boolean))}>Set</Button>
      </Stack>
    </Section>
  );
}

/** The phone's controls, each one of the device's public functions. */
export function PhoneControls({ settings: raw, use }: { settings: unknown; use: Use }) {
  const settings = asSettings(raw);
  // A named network is shown by its name and an absent one as 'online'. Any other truthy value,
  // such as an object, becomes 'custom', which is not among the options, so no button appears
  // pressed.
  const network = typeof settings.network === 'string' ? settings.network : settings.network ? 'custom' : 'online';
  return (
    <Stack spacing={1.5}>
      <Permissions settings={settings} use={use} />
      <SimCards settings={settings} use={use} />
      <Location key={JSON.stringify(settings.location ?? null)} settings={settings} use={use} />
      <Choice title="Network" value={network} options={['online', 'offline', 'slow-3g', 'fast-3g']} onChoose={(next) => use('setNetwork', next)} />
      <Choice title="Screen" value={settings.orientation ?? 'portrait'} options={['portrait', 'landscape']} onChoose={(next) => use('rotate', next)} />
      <Choice title="Application" value={settings.inBackground ? 'background' : 'foreground'} options={['foreground', 'background']} onChoose={(next) => use(next === 'background' ? 'background' : 'resume')} />
      <FailNext use={use} />
      <Dialogs use={use} />
      <Schemes key={(settings.openableSchemes ?? []).join()} settings={settings} use={use} />
    </Stack>
  );
}
