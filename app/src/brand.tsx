import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useSyncExternalStore } from 'react';
import { normalSkin } from './theme.ts';

/** The three nodes of the mark in its 512-unit design square: top, lower left, lower right. */
export const markNodes: readonly (readonly [number, number])[] = [
  [256, 178],
  [158, 338],
  [354, 338],
];

/** The brand mark: three nodes joined in a triangle, drawn in a square of `size`. */
export const OrvekMark = memo(function OrvekMark({
  size,
  colour = normalSkin.accent,
}: {
  size: number;
  colour?: string;
}): ReactNode {
  const u = size / 512;
  const points = markNodes.map(([x, y]) => [x * u, y * u] as const);
  const path = `${points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ')} Z`;
  return (
    <svg
      data-testid="orvek-mark"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <path
        d={path}
        fill="none"
        stroke={colour}
        strokeOpacity={0.42}
        strokeWidth={17 * u}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {points.map(([x, y]) => (
        <circle key={`${x},${y}`} cx={x} cy={y} r={54 * u} fill={colour} />
      ))}
    </svg>
  );
});

/** How wide the glow is blurred at rest, as a shadow's blur radius in px. */
const RESTING_BLUR = 42;

/**
 * The glow at animation value `t` (0..1): w runs 0.5 → 1 → 0.5 as t runs 0 → 1. It
 * brightens and widens as w grows: the opacity, and the scale of the blurred disc,
 * which spreads the light as a wider blur would (a blur radius of 34 + 16·w px).
 */
export function glow(t: number): { opacity: number; scale: number } {
  const w = Math.sin(t * Math.PI) * 0.5 + 0.5;
  return { opacity: w * 0.1 + 0.1, scale: (34 + 16 * w) / RESTING_BLUR };
}

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

// The glow is a blurred accent disc behind the mark, so it lights the ground under the
// mark as well as around it (a CSS box-shadow would leave the inside dark). A shadow's
// blur radius r is a Gaussian of sigma r·0.57735 + 0.5. The blur itself never changes:
// the animation moves only opacity and scale, which the compositor does by itself, so
// the breathing costs the main thread nothing, even while the app's code loads.
const restingBlur = `blur(${round3(RESTING_BLUR * 0.57735 + 0.5)}px)`;

function glowLook(t: number): { opacity: number; transform: string } {
  const { opacity, scale } = glow(t);
  return { opacity: round3(opacity), transform: `scale(${round3(scale)})` };
}

// Opacity and scale interpolate linearly between stops, so the sine is sampled finely
// enough that the steps cannot be seen.
const glowStops = 20;
const breathe = keyframes(
  Array.from({ length: glowStops + 1 }, (_, i) => {
    const { opacity, transform } = glowLook(i / glowStops);
    return `${(i / glowStops) * 100}% { opacity: ${opacity}; transform: ${transform}; }`;
  }).join('\n'),
);

const reduceMotionQuery = '(prefers-reduced-motion: reduce)';

function motionQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(reduceMotionQuery);
}

function followMotionQuery(onChange: () => void): () => void {
  const query = motionQuery();
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the platform asks for animations to be turned off; follows the setting while shown. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    followMotionQuery,
    () => motionQuery()?.matches ?? false,
    () => false,
  );
}

const breathingSize = 76;

/**
 * The login mark with its slow glow: 6 s up, 6 s back, for as long as it is shown.
 * The animation is CSS, so it ends with the element; with reduced motion there is none.
 */
export function BreathingMark(): ReactNode {
  const still = useReducedMotion();
  const spread = 2;
  return (
    <Box
      data-testid="breathing-mark"
      sx={{ position: 'relative', width: breathingSize, height: breathingSize, flexShrink: 0 }}
    >
      {!still && (
        <Box
          data-testid="breathing-glow"
          aria-hidden="true"
          sx={{
            position: 'absolute',
            inset: -spread,
            borderRadius: '50%',
            bgcolor: normalSkin.accent,
            filter: restingBlur,
            // The resting look, should the animation not run.
            ...glowLook(0),
            animation: `${breathe} 6s linear infinite alternate`,
            willChange: 'opacity, transform',
          }}
        />
      )}
      <Box sx={{ position: 'relative' }}>
        <OrvekMark size={breathingSize} />
      </Box>
    </Box>
  );
}

/** The product word, always left to right whatever the page direction. */
export function OrvekWordmark(): ReactNode {
  return (
    <Typography
      component="div"
      dir="ltr"
      data-testid="orvek-wordmark"
      sx={{
        fontSize: 34,
        fontWeight: 800,
        letterSpacing: '-0.68px',
        lineHeight: 1.05,
        color: normalSkin.ink,
      }}
    >
      Orvek
    </Typography>
  );
}
