import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { normalSkin } from '../../theme.ts';

/**
 * The back arrow at the start of a screen's top bar, tooltip "رجوع". Keyed "back"
 * unless the screen keys its own.
 */
export function BackButton({
  onBack,
  testId = 'back',
  disabled = false,
}: {
  onBack: () => void;
  testId?: string;
  disabled?: boolean;
}): ReactNode {
  return (
    <Tooltip title="رجوع">
      {/* A disabled button fires no events, so the tooltip needs a wrapper to hang on. */}
      <span>
        <IconButton
          data-testid={testId}
          aria-label="رجوع"
          disabled={disabled}
          onClick={onBack}
          sx={{ color: normalSkin.ink }}
        >
          {/* Right to left, going back points to the right. */}
          <ArrowForwardIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
