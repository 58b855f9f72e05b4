import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

/** The change notes of the last polish, one small chip each, wrapped in rows. */
export function ChangeNotes({ changes }: { changes: readonly string[] }) {
  if (changes.length === 0) return null;
  return (
    <Box data-testid="change-notes" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, padding: '8px 16px 0' }}>
      {changes.map((note, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat; their order is their identity
        <Chip key={i} data-testid="change-note" size="small" label={note} />
      ))}
    </Box>
  );
}
