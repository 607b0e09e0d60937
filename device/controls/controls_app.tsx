/*
 * Draws the controls page and keeps it in step with the phone. One effect follows the event
 * stream, joins it to a snapshot fetched at each opening, and puts the result in a single view
 * state, from which the connection chip, the controls' settings and the three tabs are drawn. Uses
 * of a control go the other way, through sendControl. What they change is not written into the
 * view here: it shows once an update or a snapshot brings it.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { applyUpdate, catchUp, EMPTY_VIEW, fetchSnapshot, follow, sendControl } from './controls_link.ts';
import type { NumberedUpdate, PhoneView } from './controls_link.ts';
import { PhoneControls } from './phone_controls.tsx';
import type { Use } from './phone_controls.tsx';
import { Timeline } from './timeline.tsx';

/**
 * The lines are joined into one text, so they need no keys and equal lines may repeat.
 */
function Lines({ lines, empty, testId }: { lines: readonly string[]; empty: string; testId: string }) {
  if (lines.length === 0) return <Typography color="text.secondary">{empty}</Typography>;
  return (
    <Box component="pre" data-testid={testId} sx={{ m: 0, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
      {lines.join('\n')}
    </Box>
  );
}

/**
 * The time in the address gives each click a new `src`. With the same address React would leave
 * the image untouched, and the old picture would stay.
 */
function Screenshot() {
  const [shot, setShot] = useState<string | null>(null);
  return (
    <Paper variant="outlined" sx={{ p: 1.5 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography variant="subtitle2">Screen</Typography>
        <Button variant="outlined" size="small" onClick={() => setShot(`api/screenshot?at=${Date.now()}`)}>
          Take a screenshot
        </Button>
      </Stack>
      {shot ? <Box component="img" src={shot} alt="the phone's screen" data-testid="screenshot" sx={{ mt: 1, maxWidth: '100%', maxHeight: 480, border: 1, borderColor: 'divider' }} /> : null}
    </Paper>
  );
}

/** The phone shown live, with its controls. */
export function ControlsApp() {
  const [view, setView] = useState<PhoneView>(EMPTY_VIEW);
  // Position of the chosen tab: 0 timeline, 1 debug log, 2 page failures. The tabs and the panels
  // under them must keep the same order.
  const [tab, setTab] = useState(0);
  // The page's own trouble with the device; a control's refusal shows beside that control.
  const [trouble, setTrouble] = useState<string | null>(null);

  // Runs once per mount, so its closures see only the first `view`. That is why the state is set
  // through functions of the current value.
  useEffect(() => {
    let stopped = false;
    // A snapshot is taken each time the stream opens: the device counts a stream in before it
    // answers it, so what the snapshot lacks comes on the stream, and the numbers tell what it holds.
    let pending: NumberedUpdate[] | null = [];
    let opened = 0;
    const stop = follow(
      (numbered) => {
        // A list means a snapshot is awaited, null that the view has caught up. An empty list
        // counts as true, so the first update is queued too.
        if (pending) pending.push(numbered);
        else setView((now) => applyUpdate(now, numbered.update));
      },
      (live) => {
        setView((now) => ({ ...now, live }));
        if (!live) return;
        const open = ++opened;
        pending = [];
        fetchSnapshot()
          .then((snapshot) => {
            // If the stream drops and opens again before the first snapshot arrives, that answer
            // finds 1 against 2 and is left out, with the second opening's queue untouched.
            if (stopped || open !== opened) return;
            const held = pending ?? [];
            pending = null;
            // With a snapshot numbered 7 and updates 6, 7 and 8 held, only 8 is laid on. `live`
            // comes from the current state, since the stream may have dropped during the fetch.
            setView((now) => catchUp(snapshot, held, now.live));
          })
          .catch((error: unknown) => setTrouble(error instanceof Error ? error.message : String(error)));
      },
    );
    return () => {
      // Closing the stream does not end a fetch under way; the flag keeps its late snapshot out of
      // the state.
      stopped = true;
      stop();
    };
  }, []);

  const use: Use = (action, ...args) => sendControl(action, ...args);

  return (
    <Box sx={{ p: 2, display: 'grid', gridTemplateColumns: 'minmax(420px, 520px) 1fr', gap: 2, alignItems: 'start' }}>
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography variant="h6">ovik controls</Typography>
          <Chip size="small" color={view.live ? 'success' : 'default'} label={view.live ? 'live' : 'not connected'} data-testid="live" />
        </Stack>
        {trouble ? (
          <Alert severity="error" data-testid="trouble" onClose={() => setTrouble(null)}>
            {trouble}
          </Alert>
        ) : null}
        <PhoneControls settings={view.settings} use={use} />
        <Screenshot />
      </Stack>
      <Paper variant="outlined" sx={{ p: 1.5, minWidth: 0 }}>
        <Tabs value={tab} onChange={(_event, next: number) => setTab(next)}>
          <Tab label={`Timeline (${view.journal.length})`} />
          <Tab label={`Debug log (${view.log.length})`} />
          <Tab label={`Page failures (${view.failures.length})`} />
        </Tabs>
        <Box sx={{ mt: 1, maxHeight: 'calc(100vh - 140px)', overflow: 'auto' }}>
          {tab === 0 ? <Timeline journal={view.journal} /> : null}
          {tab === 1 ? <Lines lines={view.log} empty="No debug log line yet." testId="debug-log" /> : null}
          {tab === 2 ? <Lines lines={view.failures} empty="The page has not failed." testId="page-failures" /> : null}
        </Box>
      </Paper>
    </Box>
  );
}
