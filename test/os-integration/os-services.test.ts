// Notifications with their clicks and buttons, the spell checker's language, the scheme
// registration and the About panel, each with a fake of the platform part it uses.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { aboutPanelOptions, createAboutPanel } from '../../app/shell/os-integration/about-panel.js';
import { registerDeepLinkProtocol } from '../../app/shell/os-integration/deep-link-scheme.js';
import { createNotifier, type NotificationRequest } from '../../app/shell/os-integration/notifications.js';
import { chooseSpellCheckLanguage, configureSpellChecker } from '../../app/shell/os-integration/spell-checker.js';
import type { DesktopNotificationOptions } from '../../app/shell/platform/types.js';

/**
 * Keeps the options it was made with and lets a test play the user by emitting click or action on
 * it.
 */
class FakeNotification extends EventEmitter {
  shown = false;
  constructor(readonly options: DesktopNotificationOptions) {
    super();
  }
  show() {
    this.shown = true;
  }
}

/**
 * Gathers the notifications made and, in one list, what they cause, so the order of focusing and
 * sending can be compared too.
 */
function notifier(options: { supported?: boolean; mainAlive?: boolean } = {}) {
  const made: FakeNotification[] = [];
  const events: unknown[] = [];
  const main = { name: 'main' };
  const notify = createNotifier({
    notifications: {
      isSupported: () => options.supported ?? true,
      create: (o) => {
        const n = new FakeNotification(o);
        made.push(n);
        return n;
      },
    },
    // Null stands for a main window that is closed or destroyed. The test uses ?? because a plain
    // || would turn an explicit false back into true.
    liveMainWindow: () => ((options.mainAlive ?? true) ? main : null),
    focusWindow: () => void events.push('focus'),
    sendFocusSession: (_w, id) => void events.push(['focus-session', id]),
    sendNotificationAction: (_w, action) => void events.push(['action', action]),
    log: () => undefined,
  });
  return { notify: (r: NotificationRequest) => notify(r), made, events };
}

describe('notifications', () => {
  it('answers false and shows nothing when the OS offers none', () => {
    const n = notifier({ supported: false });
    expect(n.notify({ title: 'x' })).toBe(false);
    // Support is asked first, so no notification object is even created.
    expect(n.made).toEqual([]);
  });

  it('shows one with the default title and a button per action', () => {
    const n = notifier();
    expect(n.notify({ title: '', body: 'done', silent: true, actions: [{ id: 'open', text: '打开' }, { id: 'later' }], sessionId: 's1' })).toBe(true);
    expect(n.made[0]!.shown).toBe(true);
    // An empty title falls back to the app's name. An action without text still gets a button with
    // an empty label, which keeps button positions equal to positions in the actions list.
    expect(n.made[0]!.options).toEqual({ title: 'Orvane', body: 'done', silent: true, actions: [{ type: 'button', text: '打开' }, { type: 'button', text: '' }] });
  });

  it('a click brings the main window forward at the chat; a button sends its action', () => {
    const n = notifier();
    n.notify({ title: 't', actions: [{ id: 'open', text: 'Open' }, { text: 'no id' }], sessionId: 's1' });
    const [shown] = n.made;
    shown!.emit('click');
    // The index is given both inside the event and as a separate argument, and both forms must
    // work: the last emit below carries it only in the argument.
    shown!.emit('action', { actionIndex: 0 }, 0);
    shown!.emit('action', { actionIndex: 1 }, 1);
    shown!.emit('action', {}, 0);
    // Two of the three button events send something. The one for index 1 belongs to an action
    // without an id, so there is nothing to report to the page.
    expect(n.events).toEqual(['focus', ['focus-session', 's1'], ['action', { sessionId: 's1', actionId: 'open' }], ['action', { sessionId: 's1', actionId: 'open' }]]);
  });

  it.each<[string, unknown]>([
    ['a record', { id: 'x', text: 'y' }],
    ['a text', 'open'],
    ['nothing', undefined],
  ])('actions that are %s give no buttons', (_name, actions) => {
    const n = notifier();
    n.notify({ title: 't', actions });
    // The actions come from the page and can have any shape. Whatever is no list counts as none,
    // and the notification is still made.
    expect(n.made[0]!.options.actions).toEqual([]);
  });

  it('a click without a session only brings the window forward; with the main window gone nothing is sent', () => {
    const n = notifier();
    n.notify({ title: 't', actions: [{ id: 'a', text: 'A' }] });
    n.made[0]!.emit('click');
    n.made[0]!.emit('action', { actionIndex: 0 }, 0);
    // No session means no focus-session event, but the button's action is still sent. toEqual
    // treats a key with an undefined value as absent, so this doesn't tell the two apart.
    expect(n.events).toEqual(['focus', ['action', { actionId: 'a' }]]);
    const gone = notifier({ mainAlive: false });
    gone.notify({ title: 't', actions: [{ id: 'a', text: 'A' }], sessionId: 's' });
    gone.made[0]!.emit('click');
    gone.made[0]!.emit('action', { actionIndex: 0 }, 0);
    // With no main window even the focus call is left out, not just the messages.
    expect(gone.events).toEqual([]);
  });
});

describe('the spell checker', () => {
  it.each<[string | undefined, string[], string]>([
    ['de-AT', ['de', 'en-US'], 'de'],
    ['de-AT', ['fr', 'it'], 'en-US'],
    ['de-AT', ['de-AT', 'de'], 'de-AT'],
    ['zh-CN', ['en'], 'en'],
    [undefined, ['en-US'], 'en-US'],
    ['', [], 'en-US'],
  ])('locale %s offering %j: %s', (locale, available, chosen) => {
    // The exact locale wins, then its base language: de-AT takes de-AT if offered, else de. If
    // neither is there, an offered en is taken, as for zh-CN, and otherwise en-US, even when the
    // list doesn't contain it.
    expect(chooseSpellCheckLanguage(locale, available)).toBe(chosen);
  });

  it('sets one language, does nothing without the setter, and logs a failure', () => {
    const set: string[][] = [];
    configureSpellChecker({ setPermissionRequestHandler: () => undefined, availableSpellCheckerLanguages: ['de', 'en-US'], setSpellCheckerLanguages: (l) => void set.push(l) }, () => 'de-AT', () => undefined);
    // One call with a list of one language: the choice replaces the set and is not added to it.
    expect(set).toEqual([['de']]);
    const lines: string[] = [];
    // This host lacks the setter. The call shares its log with the failing one below, so the
    // single line expected at the end also shows that this case stays silent.
    configureSpellChecker({ setPermissionRequestHandler: () => undefined }, () => 'de-AT', (c) => void lines.push(String(c)));
    configureSpellChecker(
      {
        setPermissionRequestHandler: () => undefined,
        // The session lists no available languages, yet the setter is still reached. Its error
        // must end in the log, as a missing dictionary is no reason to stop the start.
        setSpellCheckerLanguages: () => {
          throw new Error('no dictionaries');
        },
      },
      () => 'de-AT',
      (c) => void lines.push(String(c)),
    );
    expect(lines).toEqual(['Spellchecker setup failed: no dictionaries']);
  });
});

describe('registration as the orvane:// handler', () => {
  function register(options: { isDevelopmentRun: boolean; argv: string[]; answer?: boolean | Error; absent?: boolean }) {
    const calls: unknown[][] = [];
    const lines: string[] = [];
    // An empty object plays a host without the method at all, which is logged as skipped and not
    // as failed.
    const app = options.absent
      ? {}
      : {
          setAsDefaultProtocolClient: (...args: unknown[]) => {
            calls.push(args);
            if (options.answer instanceof Error) throw options.answer;
            // Uses ?? so that an explicit false, the OS refusing, isn't replaced by the default of
            // true.
            return options.answer ?? true;
          },
        };
    registerDeepLinkProtocol({ app, isDevelopmentRun: options.isDevelopmentRun, argv: options.argv, execPath: '/opt/electron', log: (c) => void lines.push(String(c)) });
    return { calls, lines };
  }

  it('registers the packaged app by the scheme alone', () => {
    // The list compares the whole argument array, so a path or extra arguments passed for a
    // packaged app would fail here.
    expect(register({ isDevelopmentRun: false, argv: ['/opt/app'] }).calls).toEqual([['orvane']]);
  });

  it('a development run registers the runtime with the absolute entry script', () => {
    // The script path is made absolute from the current directory: out/app/shell/main.js gets
    // process.cwd() in front. A relative path would break as soon as the OS started the runtime
    // from another directory.
    expect(register({ isDevelopmentRun: true, argv: ['/opt/electron', 'out/app/shell/main.js'] }).calls).toEqual([
      ['orvane', '/opt/electron', [`${process.cwd()}/out/app/shell/main.js`]],
    ]);
  });

  it.each<[string, Parameters<typeof register>[0], string]>([
    ['a throwing OS call', { isDevelopmentRun: false, argv: [], answer: new Error('denied') }, '[deeplink] protocol registration failed: denied'],
    ['an OS that refuses', { isDevelopmentRun: false, argv: [], answer: false }, '[deeplink] protocol registration failed: the OS refused it'],
    ['a host that cannot', { isDevelopmentRun: false, argv: [], absent: true }, '[boot] skipped: registration as the orvane:// handler (this host cannot register URL schemes)'],
  ])('logs %s', (_name, options, line) => {
    // A thrown error, a refusal and a missing method each give exactly one line, and none of them
    // throws out of the registration.
    expect(register(options).lines).toEqual([line]);
  });
});

describe('the About panel', () => {
  it('is given the name, the running version and the maker\'s line, again before each showing', () => {
    const calls: unknown[] = [];
    let version = '1.0.0';
    // The version is handed over as a function, so the panel can read it anew each time instead of
    // keeping the one from its creation.
    const panel = createAboutPanel({ setAboutPanelOptions: (o) => void calls.push(o), showAboutPanel: () => void calls.push('show') }, () => version);
    expect(panel.seed()).toBe(true);
    // Changes the version between seeding and showing, to expose a panel that would show the
    // seeded value.
    version = '1.0.1';
    expect(panel.showAboutPanelFresh()).toBe(true);
    // The order matters: the second set of options carries 1.0.1 and comes before show, since a
    // panel shown first would still display 1.0.0.
    expect(calls).toEqual([aboutPanelOptions('1.0.0'), aboutPanelOptions('1.0.1'), 'show']);
    expect(aboutPanelOptions('1.0.1')).toMatchObject({ applicationName: 'AI鲸歌学舍', applicationVersion: '1.0.1' });
  });

  it('reports that a host without the panel shows none', () => {
    // An empty object has neither method. Both calls answer false instead of throwing, so a caller
    // can tell that nothing was shown.
    const panel = createAboutPanel({}, () => '1.0.0');
    expect(panel.seed()).toBe(false);
    expect(panel.showAboutPanelFresh()).toBe(false);
  });
});
