/*
 * Checks which message, if any, each failure to open the camera leads to. Named refusals go
 * straight to cameraProblem, while a missing camera is first provoked through openBackCamera with
 * plain objects in place of navigator.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMERA_BUSY,
  CAMERA_DENIED,
  cameraProblem,
  NO_CAMERA,
  NO_CAMERA_HERE,
  NoCameraHere,
  openBackCamera,
} from './camera.ts';

describe('why the camera would not open', () => {
  it.each([
    ['NotAllowedError', CAMERA_DENIED],
    ['SecurityError', CAMERA_DENIED],
    ['NotFoundError', NO_CAMERA],
    ['OverconstrainedError', NO_CAMERA],
    ['NotReadableError', CAMERA_BUSY],
    ['AbortError', CAMERA_BUSY],
    ['InvalidStateError', null],
  ])('a refusal named %s is told as it is', (name, message) => {
    expect(cameraProblem(new DOMException('from the browser', name))).toBe(message);
  });

  it.each([
    ['a page that may not use cameras', {}],
    ['a browser without getUserMedia', { mediaDevices: {} }],
  ])('on %s it says to open the app from its secure link', async (_where, cameras) => {
    // The rejection is kept as a value so that both its class and its message can be checked.
    const error: unknown = await openBackCamera(cameras).catch((failed: unknown) => failed);
    expect(error).toBeInstanceOf(NoCameraHere);
    expect(cameraProblem(error)).toBe(NO_CAMERA_HERE);
  });

  // Text and null have no name to look up, and the lookup must not throw on them.
  it.each([[new TypeError('a fault of ours')], ['a thrown text'], [null]])(
    'anything else (%s) is a fault of ours, with no message of its own',
    (error) => {
      expect(cameraProblem(error)).toBeNull();
    },
  );
});
