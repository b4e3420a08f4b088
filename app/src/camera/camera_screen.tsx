import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { tidy } from '../scan.ts';
import { BackButton } from '../screens/widgets/back_button.tsx';
import type { Route } from '../screens/widgets/nav.ts';
import { APP_FAULT } from '../screens/widgets/noting.ts';
import { Problem } from '../screens/widgets/pieces.tsx';
import { RoomBar } from '../screens/widgets/room_bar.tsx';
import { normalSkin } from '../theme.ts';
import { cameraProblem, openBackCamera, stopCamera } from './camera.ts';
import { readCodes } from './reader.ts';

export const CAMERA_TITLE = 'امسح بالكاميرا';
export const CAMERA_HINT = 'وجّه الكاميرا على الباركود، ويتقرا وحده.';

// HTMLMediaElement.HAVE_CURRENT_DATA: a frame is there to be read.
const HAS_FRAME = 2;

/**
 * The back camera, full screen, reading every new frame until a code turns up; the
 * screen then closes with that code's text. The camera is on only while the screen
 * is: it goes off as soon as a code is read, when the user goes back, and when the
 * screen goes away before the camera even opened.
 */
export function CameraScreen({ route }: { route: Route<string> }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [live, setLive] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera opens once, with the screen
  useEffect(() => {
    let on = true;
    let stream: MediaStream | null = null;
    const off = () => {
      on = false;
      if (stream !== null) stopCamera(stream);
      stream = null;
    };
    const failed = (prefix: string, error: unknown) => {
      const said = cameraProblem(error);
      if (said === null) console.log(`${prefix}${String(error)}`);
      off();
      setProblem(said ?? APP_FAULT);
    };

    // One frame at a time: the next is asked for only when this one has been read,
    // so a slow phone reads fewer frames instead of piling them up.
    const next = (view: HTMLVideoElement) => {
      if (!on) return;
      if (typeof view.requestVideoFrameCallback === 'function')
        view.requestVideoFrameCallback(() => void look());
      else requestAnimationFrame(() => void look());
    };
    const look = async () => {
      const view = video.current;
      if (!on || view === null) return;
      // Gone back while the camera ran: it goes off now, not when the screen has slid away.
      if (!route.shown) {
        off();
        return;
      }
      let codes: { text: string }[] = [];
      try {
        if (view.readyState >= HAS_FRAME) codes = await readCodes(view);
      } catch (error) {
        if (on) failed('camera read failed: ', error);
        return;
      }
      if (!on) return;
      const code = codes.find((one) => tidy(one.text) !== '');
      if (code === undefined) {
        next(view);
        return;
      }
      off();
      route.close(code.text);
    };

    void (async () => {
      try {
        const opened = await openBackCamera();
        if (!on) {
          stopCamera(opened);
          return;
        }
        stream = opened;
        const view = video.current;
        if (view === null) {
          off();
          return;
        }
        view.srcObject = opened;
        await view.play();
        if (!on) return;
        setLive(true);
        void look();
      } catch (error) {
        if (on) failed('camera failed: ', error);
      }
    })();
    return off;
  }, []);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: '#000' }}>
      <RoomBar
        title={CAMERA_TITLE}
        leading={<BackButton testId="camera-back" onBack={() => route.back()} />}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <video
          ref={video}
          data-testid="camera-view"
          muted
          playsInline
          autoPlay
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: problem === null ? 'block' : 'none',
          }}
        />
        {problem === null && (
          // Where to hold the code; the whole frame is read, the box only guides the hand.
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              insetInline: '12%',
              top: '50%',
              transform: 'translateY(-50%)',
              aspectRatio: '1.6',
              border: `2px solid ${normalSkin.accent}`,
              borderRadius: '14px',
              boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
            }}
          />
        )}
        {problem === null && !live && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress data-testid="camera-starting" sx={{ color: normalSkin.muted }} />
          </Box>
        )}
        <Box sx={{ position: 'absolute', insetInline: 0, bottom: 0, px: '16px', pb: '24px' }}>
          {problem === null ? (
            <Typography
              data-testid="camera-hint"
              sx={{ textAlign: 'center', fontSize: 15, lineHeight: 1.6, color: normalSkin.ink }}
            >
              {CAMERA_HINT}
            </Typography>
          ) : (
            <Problem message={problem} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
