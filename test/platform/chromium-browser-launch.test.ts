/*
 * Checks when two Chromium launch plans count as the same browser, and how a plan is built from
 * the host's switches. The comparison cases each change one field of a shared base plan, so a
 * wrong answer points at that field. The last test builds a plan from a switch map and looks at
 * its arguments and at what was logged.
 */
import { describe, expect, it } from 'vitest';
import { chromiumLaunchPlan, sameLaunchPlan, type ChromiumLaunchPlan } from '../../app/shell/platform/chromium-browser-launch.js';

/**
 * Overrides replace whole fields, so a case that changes args has to list every switch or spread
 * those of plan() first.
 */
const plan = (overrides: Partial<ChromiumLaunchPlan> = {}): ChromiumLaunchPlan => ({
  executablePath: '/usr/bin/chromium',
  headless: true,
  userDataDir: '/data/chromium-profile',
  args: ['--app=data:text/html,', '--disable-gpu', '--remote-debugging-port=9222'],
  ...overrides,
});

describe('whether the browser started early is the one the window host would launch', () => {
  it.each([
    ['the same plan', plan(), true],
    ['the same switches in another order', plan({ args: ['--remote-debugging-port=9222', '--app=data:text/html,', '--disable-gpu'] }), true],
    ['another browser', plan({ executablePath: '/usr/bin/google-chrome' }), false],
    ['a display where there was none', plan({ headless: false }), false],
    ['another profile', plan({ userDataDir: '/moved/chromium-profile' }), false],
    ['a switch added since', plan({ args: [...plan().args, '--disable-gpu-compositing'] }), false],
    ['a switch with another value', plan({ args: ['--app=data:text/html,', '--disable-gpu', '--remote-debugging-port=9333'] }), false],
  ])('%s: %s', (_what, other, same) => {
    expect(sameLaunchPlan(plan(), other)).toBe(same);
  });

  it('a plan carries the switches as the host passes them, its own switches left out', () => {
    const lines: string[] = [];
    // A switch with an undefined value becomes the bare --disable-gpu. The user-data-dir switch
    // would compete with the userDataDir field, so it is dropped with a log line.
    const made = chromiumLaunchPlan({
      executablePath: '/usr/bin/chromium',
      headless: true,
      userDataDir: '/data/chromium-profile',
      switches: new Map([
        ['disable-gpu', undefined],
        ['user-data-dir', '/elsewhere'],
      ]),
      log: (line) => lines.push(line),
    });
    expect(made.args).toContain('--disable-gpu');
    expect(made.args.some((arg) => arg.startsWith('--user-data-dir'))).toBe(false);
    expect(lines).toEqual(['[chromium] switch --user-data-dir ignored: the window host manages it']);
  });
});
