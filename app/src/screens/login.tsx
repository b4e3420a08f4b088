import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BreathingMark, OrvekWordmark } from '../brand.tsx';
import { normalSkin } from '../theme.ts';

/** The top of the login screen: the breathing mark, the word mark and the product's line. */
export function LoginTop() {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '14px',
        pt: '56px',
        pb: '28px',
      }}
    >
      <BreathingMark />
      <OrvekWordmark />
      <Typography sx={{ color: normalSkin.muted, fontSize: 15, textAlign: 'center' }}>
        نظام البيع والمخزون لمحلات ليبيا
      </Typography>
    </Box>
  );
}
