import { describe, expect, it, vi } from 'vitest';
import { ensureMacCameraAccess, kivoPythonUsesCamera, type MediaAccessService } from '../../app/shell/runners/camera-access.js';

describe('programs that use the camera', () => {
  it.each([
    ['cv2.VideoCapture', 'import cv2\ncap = cv2.VideoCapture(0)\n', true],
    ['spaces around the dot', 'cap = cv2 .  VideoCapture(0)\n', true],
    ['VideoCapture imported from cv2', 'from cv2 import VideoCapture\ncap = VideoCapture (0)\n', true],
    ['a VideoCapture call without cv2 imported', 'cap = VideoCapture(0)\n', false],
    ['a VideoCapture call with a module named cv2x', 'import cv2x\ncap = VideoCapture(0)\n', false],
    ['pygame.camera', 'import pygame.camera\npygame.camera.init()\n', true],
    ['pygame without the camera', 'import pygame\n', false],
    ['case matters', 'import CV2\ncap = CV2.videocapture(0)\n', false],
    ['an empty source', '', false],
  ])('%s', (_name, source, expected) => {
    expect(kivoPythonUsesCamera(source)).toBe(expected);
  });
});

describe('camera permission', () => {
  // The `answer` matters only once access is requested. `asked` reads the call count of the same
  // mock, so a test can tell a yes taken from the status from one the user had to give.
  function service(status: string, answer = true): Required<MediaAccessService> & { asked: () => number } {
    const ask = vi.fn(async () => answer);
    return { getMediaAccessStatus: () => status, askForMediaAccess: ask, asked: () => ask.mock.calls.length };
  }

  it.each(['linux', 'win32'] as const)('is granted on %s without asking', async (platform) => {
    const prefs = service('denied');
    await expect(ensureMacCameraAccess({ platform, systemPreferences: prefs })).resolves.toBe(true);
    expect(prefs.asked()).toBe(0);
  });

  it('is granted on macOS when the OS offers no way to ask', async () => {
    await expect(ensureMacCameraAccess({ platform: 'darwin' })).resolves.toBe(true);
    await expect(ensureMacCameraAccess({ platform: 'darwin', systemPreferences: {} })).resolves.toBe(true);
  });

  // Of these four statuses, only `not-determined` leads to a request: it is asked once and gets
  // the default answer `true`. The others are settled by the status alone.
  it.each([
    ['granted', true, 0],
    ['denied', false, 0],
    ['restricted', false, 0],
    ['not-determined', true, 1],
  ])('on macOS with the status %s answers %s', async (status, expected, asks) => {
    const prefs = service(status);
    await expect(ensureMacCameraAccess({ platform: 'darwin', systemPreferences: prefs })).resolves.toBe(expected);
    expect(prefs.asked()).toBe(asks);
  });

  it('answers the user\'s refusal when asked, and a failed request as a refusal', async () => {
    await expect(ensureMacCameraAccess({ platform: 'darwin', systemPreferences: service('not-determined', false) })).resolves.toBe(false);
    // The rejected request has to come back as a plain `false`. A rejection passed on to the
    // caller would fail the `resolves` check.
    const failing: MediaAccessService = { getMediaAccessStatus: () => 'unknown', askForMediaAccess: () => Promise.reject(new Error('no')) };
    await expect(ensureMacCameraAccess({ platform: 'darwin', systemPreferences: failing })).resolves.toBe(false);
  });
});
