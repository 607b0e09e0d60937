/*
 * Renders the phone's journal as a table, turning each timed event into one row. Timeline splits
 * an event into its name and its other fields, and prints those as key and value pairs. For a sent
 * SMS it holds back the part fields and hands them to SmsParts, which draws them as chips below
 * the pairs.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { TimedEvent } from '../common/controls_wire.ts';

/**
 * Strings appear without quotes, everything else as JSON. JSON.stringify gives undefined for
 * undefined itself, so String then supplies the text "undefined".
 */
const valueText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value) ?? String(value));

/** An SMS's parts as the phone split it: the texts when the journal has them, else their lengths. */
function SmsParts({ fields }: { fields: Record<string, unknown> }) {
  // Texts win over lengths when both are arrays. With only partLengths [160, 20], the chips read
  // "part 1 of 2: 160 characters" and "part 2 of 2: 20 characters".
  const parts = Array.isArray(fields.parts) ? fields.parts : Array.isArray(fields.partLengths) ? fields.partLengths.map((length) => `${valueText(length)} characters`) : null;
  if (!parts) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
      {parts.map((part, index) => (
        <Chip key={index} size="small" data-testid="sms-part" label={`part ${index + 1} of ${parts.length}: ${valueText(part)}`} />
      ))}
    </Box>
  );
}

/** The phone's journal, newest first: the time its line carries, the event and its fields. */
export function Timeline({ journal }: { journal: readonly TimedEvent[] }) {
  if (journal.length === 0) return <Typography color="text.secondary">Nothing has happened on the phone yet.</Typography>;
  // Copied first because reverse works in place and the array belongs to the caller.
  const rows = [...journal].reverse();
  return (
    <Table size="small" stickyHeader>
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          <TableCell>Event</TableCell>
          <TableCell>Fields</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map(({ time, event }, index) => {
          const { event: name, ...fields } = event;
          const isSms = name === 'sms.sent';
          const shown = Object.entries(fields).filter(([key]) => !(isSms && (key === 'parts' || key === 'partLengths')));
          // Keys count from the oldest entry: of three rows the newest has key 3, and a fourth
          // event gets key 4 while the others keep theirs, so React adds one row instead of
          // rewriting them all.
          return (
            <TableRow key={rows.length - index} data-testid="timeline-row" data-event={name}>
              <TableCell data-testid="timeline-time" sx={{ whiteSpace: 'nowrap', fontFamily: 'monospace', fontSize: 12 }}>
                {time ?? '–'}
              </TableCell>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{name}</TableCell>
              <TableCell sx={{ wordBreak: 'break-word' }}>
                {shown.map(([key, value]) => (
                  <Box key={key} component="span" sx={{ mr: 1.5 }}>
                    <b>{key}</b> {valueText(value)}
                  </Box>
                ))}
                {isSms ? <SmsParts fields={fields} /> : null}
              </TableCell>
            </TableRow>
          );
        })}
      </TableBody>
    </Table>
  );
}
