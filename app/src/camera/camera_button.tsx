import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useRef } from 'react';
import { useMounted } from '../screens/widgets/mounted.ts';
import type { Nav } from '../screens/widgets/nav.ts';
import { normalSkin } from '../theme.ts';
import { CAMERA_TITLE, CameraScreen } from './camera_screen.tsx';

/**
 * The camera button of a scan field: opens the camera screen and hands the first
 * code it reads to `onCode`, once, as a scanner would have typed it. Going back
 * from the camera hands nothing.
 */
export function CameraButton({
  nav,
  onCode,
  testId,
  disabled = false,
}: {
  nav: Nav;
  onCode: (text: string) => void;
  testId: string;
  disabled?: boolean;
}): ReactNode {
  const shown = useMounted();
  // A second tap while the camera slides in must not open a second camera.
  const open = useRef(false);

  const scan = async () => {
    if (open.current) return;
    open.current = true;
    try {
      const code = await nav.push<string>((route) => <CameraScreen route={route} />);
      if (code !== undefined && shown()) onCode(code);
    } finally {
      open.current = false;
    }
  };

  return (
    <Tooltip title={CAMERA_TITLE}>
      {/* A disabled button takes no pointer events; the span lets the tooltip still follow. */}
      <span>
        <IconButton
          data-testid={testId}
          aria-label={CAMERA_TITLE}
          edge="end"
          disabled={disabled}
          onClick={() => void scan()}
          sx={{ color: normalSkin.muted }}
        >
          <PhotoCameraOutlinedIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
