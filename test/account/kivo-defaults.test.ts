/*
 * Checks how an engine home is brought to the product defaults, on real files in temporary
 * folders. ensureKivoDefaults runs five passes over one home (persona, config.yaml, memory, skill
 * wording, leftover skills) and returns a report with one result per pass, while a log receives
 * one line per pass that changed something. Most blocks build a home, run the passes and compare
 * the files byte for byte with the report. A wrapped file system records changes and refuses
 * chosen calls, which shows that writes go through a temporary file and that one failing pass
 * leaves the others working. Later blocks call the persona and config functions directly, where a
 * text goes in and a text with a changed flag comes out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ensureAppleSkillsDisabledDefault,
  ensureDisplayLanguageZh,
  freshProductConfigText,
  pruneLegacyCommandAllowlist,
  pruneLegacyMcpServers,
  sanitizeProductConfigText,
} from '../../app/shell/account/kivo-config-defaults.js';
import {
  KIVO_DISABLED_APPLE_SKILLS,
  LEGACY_COMMAND_ALLOWLIST,
  ORVANE_DEFAULT_SOUL,
  ORVANE_LEGACY_TEMPLATE_SOULS,
  ensureDefaultSoulMd,
  ensureKivoDefaults,
  isOutdatedTaviProductSoul,
  isUpgradeableSoul,
  loadDefaultSoulText,
  normalizeSoulText,
  type DefaultsFs,
} from '../../app/shell/account/kivo-defaults.js';
import { KIVO_PYPI_MIRROR_HOST } from '../../app/shell/account/kivo-persona.js';
import { CURRENT_TAVI_PHRASES, OUTDATED_TAVI_PHRASES, createDefaultSoulLoader } from '../../app/shell/account/kivo-soul.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

/**
 * The order and indentation here are part of the expectation, because tests compare whole files
 * with these lines. The comment line inside skills is the marker that tells a later run that the
 * Apple skills were already seeded.
 */
const FRESH_CONFIG_LINES = [
  'display:',
  '  language: zh',
  'checkpoints:',
  '  enabled: true',
  'skills:',
  '  # kivo-seeded-apple-skills-disabled',
  '  disabled:',
  '    - apple-notes',
  '    - apple-reminders',
  '    - findmy',
  '    - imessage',
];
/**
 * Index 4 is the line "skills:", so this holds the whole skills section with its seed comment. The
 * join leaves no line end after the last item, so each use below adds its own.
 */
const SEEDED_SKILLS = FRESH_CONFIG_LINES.slice(4).join('\n');

/**
 * The calls that can be refused. Listing a folder and lstat are not among them, so a refusal rule
 * cannot make those two fail.
 */
type FsCall = 'read' | 'write' | 'rename' | 'unlink' | 'mkdir' | 'rm';

/** The real file system, recording what changes the disk and refusing calls on chosen files. */
function recordingFs(refuse: (call: FsCall, filePath: string) => boolean = () => false) {
  // Holds changes only, in call order. Reads leave no entry, which lets a second run read as much
  // as it likes and still be expected to give an empty list.
  const changes: string[] = [];
  // Throws the kind of error Node gives for a forbidden file, with the code and the text EACCES.
  // It runs before the entry is added and before the real call, so a refused call leaves neither a
  // record nor a trace on disk.
  const guard = (call: FsCall, filePath: string) => {
    if (refuse(call, filePath)) throw Object.assign(new Error(`EACCES: permission denied, ${call} '${filePath}'`), { code: 'EACCES' });
  };
  const fileSystem: DefaultsFs = {
    readFileSync: (p, encoding) => (guard('read', p), fs.readFileSync(p, encoding)),
    writeFileSync: (p, data, encoding) => (guard('write', p), changes.push(`write ${p}`), fs.writeFileSync(p, data, encoding)),
    // The rule is asked about the destination, not the temporary source. A test can therefore
    // refuse the replacement of config.yaml by naming config.yaml.
    renameSync: (from, to) => (guard('rename', to), changes.push(`rename ${from} -> ${to}`), fs.renameSync(from, to)),
    unlinkSync: (p) => (guard('unlink', p), changes.push(`unlink ${p}`), fs.unlinkSync(p)),
    readdirSync: (p) => fs.readdirSync(p),
    // Creating a folder that already exists changes nothing, so it is neither recorded nor carried
    // out. Without this check a harmless recursive mkdir on a second run would break the tests
    // that expect no changes.
    mkdirSync: (p, options) => (guard('mkdir', p), fs.existsSync(p) ? undefined : (changes.push(`mkdir ${p}`), fs.mkdirSync(p, options))),
    lstatSync: (p) => fs.lstatSync(p),
    rmSync: (p, options) => (guard('rm', p), changes.push(`rm ${p}`), fs.rmSync(p, options)),
  };
  return { changes, fileSystem };
}

const read = (file: string) => fs.readFileSync(file, 'utf8');

/** A home as a student's machine may have it after the engine and earlier versions wrote to it. */
function livedInHome(): string {
  // Each of the five passes finds work in this home: there is no SOUL.md, the language is en, both
  // texts hold old wording, and a yuanbao skill is present. Tests that expect every pass to report
  // a change depend on that.
  const home = makeTempDir('home-');
  // The leading comment, the spaces before "# keep me" and the blank line are there to be
  // preserved. A pass that parsed the YAML and wrote it out again would lose them. Checkpoints and
  // skills are left out so that both sections have to be appended.
  writeFile(path.join(home, 'config.yaml'), '# written by the engine\nmodel:\n  default: some-model   # keep me\n\ndisplay:\n  language: en\n');
  writeFile(path.join(home, 'memories', 'USER.md'), 'The user teaches kids (10-15) at a school.\n');
  writeFile(path.join(home, 'skills', 'kivo-creative-coding', 'SKILL.md'), '# Kivo Creative Coding\n\nFor kids (ages 10-15). Used by the Kivo teaching persona.\n');
  writeFile(path.join(home, 'skills', 'yuanbao', 'SKILL.md'), 'gone soon\n');
  return home;
}

describe('a fresh engine home', () => {
  it('gets the persona and exactly the product config.yaml, and each change is logged', () => {
    // The folder itself does not exist yet, so the run has to create it before it can write the
    // first file.
    const home = path.join(makeTempDir(), 'not-yet-there');
    const { lines, log } = recordingLog();
    const report = ensureKivoDefaults(home, { log });

    // Compares the whole file, including the line end after the last item, so an extra blank line
    // or a different section order fails.
    expect(read(path.join(home, 'config.yaml'))).toBe(FRESH_CONFIG_LINES.map((line) => `${line}\n`).join(''));
    const soul = read(path.join(home, 'SOUL.md'));
    expect(soul.startsWith('你叫塔维，')).toBe(true);
    expect(soul).toBe(loadDefaultSoulText());
    expect(report).toEqual({
      soul: { changed: true, reason: 'created' },
      config: { changed: true, reason: 'created-config' },
      memory: { changed: false, reason: 'missing-memory' },
      skill: { changed: false, reason: 'missing-skill' },
      removedSkills: { changed: false, reason: 'already-clean' },
    });
    // Three passes found nothing to do and stay silent; only the two that changed a file give a
    // line.
    expect(lines).toEqual(['[kivo-defaults] SOUL.md created', '[kivo-defaults] config.yaml created-config']);
  });

  it('logs nothing without a log, and still seeds the home', () => {
    const home = makeTempDir();
    expect(ensureKivoDefaults(home).soul.reason).toBe('created');
    expect(fs.existsSync(path.join(home, 'config.yaml'))).toBe(true);
  });
});

describe('a home that was lived in', () => {
  it('is brought to the defaults with every pass in order, logged in pass order', () => {
    const home = livedInHome();
    const { lines, log } = recordingLog();
    ensureKivoDefaults(home, { log });

    expect(lines).toEqual([
      '[kivo-defaults] SOUL.md created',
      '[kivo-defaults] config.yaml sanitized',
      '[kivo-defaults] memories/USER.md sanitized',
      '[kivo-defaults] skills/kivo-creative-coding/SKILL.md sanitized',
      '[kivo-defaults] removed leftover bundled skills',
    ]);
    // Only the word en is replaced in place. The sections that were absent follow at the end,
    // checkpoints before skills, and the engine's text above stays as it was down to its spacing.
    expect(read(path.join(home, 'config.yaml'))).toBe(
      `# written by the engine\nmodel:\n  default: some-model   # keep me\n\ndisplay:\n  language: zh\ncheckpoints:\n  enabled: true\n${SEEDED_SKILLS}\n`,
    );
    expect(read(path.join(home, 'memories', 'USER.md'))).toBe('The user teaches 青少年 at a school.\n');
    // The heading and the persona name change, but "For kids" with a capital F stays. The age
    // wording is replaced in its lower-case form, as the SKILL.md table near the end shows.
    expect(read(path.join(home, 'skills', 'kivo-creative-coding', 'SKILL.md'))).toBe('# 塔维创意编程\n\nFor kids (ages 10-15). Used by the 塔维 teaching persona.\n');
    expect(fs.existsSync(path.join(home, 'skills', 'yuanbao'))).toBe(false);
  });

  it('replaces every file through a temporary sibling and a rename', () => {
    const home = livedInHome();
    const { changes, fileSystem } = recordingFs();
    ensureKivoDefaults(home, { fs: fileSystem });
    for (const target of ['SOUL.md', 'config.yaml', 'memories/USER.md', 'skills/kivo-creative-coding/SKILL.md']) {
      const file = path.join(home, target);
      // The temporary file lies in the same folder as its target, under a name like
      // ".config.yaml.12.1.tmp". A rename within one folder replaces the target in one step, so a
      // reader sees the old or the new text and not half of one. If no such write was recorded,
      // temp is undefined and the next expectation fails.
      const temp = changes.find((change) => change.startsWith(`write ${path.dirname(file)}/.${path.basename(file)}.`))?.slice('write '.length);
      expect(temp).toMatch(/\.\d+\.\d+\.tmp$/);
      expect(changes).toContain(`rename ${temp} -> ${file}`);
      // A direct write to the target would truncate it first, and a crash at that moment would
      // lose the user's file.
      expect(changes).not.toContain(`write ${file}`);
    }
  });
});

describe('running again', () => {
  it.each([
    ['a fresh home', () => makeTempDir()],
    ['a lived-in home', livedInHome],
  ])('changes nothing and writes nothing in %s', (_name, makeHome) => {
    const home = makeHome();
    ensureKivoDefaults(home);
    // A fresh home gets no USER.md and no SKILL.md, so the list is cut down to the files that
    // exist after the first run.
    const files = ['SOUL.md', 'config.yaml', 'memories/USER.md', 'skills/kivo-creative-coding/SKILL.md'].map((name) => path.join(home, name)).filter((file) => fs.existsSync(file));
    // The modification time is kept beside the text because a rewrite with the same bytes would
    // pass a comparison of contents alone.
    const before = files.map((file) => [file, read(file), fs.statSync(file).mtimeMs]);
    const { changes, fileSystem } = recordingFs();
    const { lines, log } = recordingLog();

    const report = ensureKivoDefaults(home, { fs: fileSystem, log });

    expect(Object.values(report).every((pass) => !pass.changed)).toBe(true);
    expect(report.soul.reason).toBe('already-current');
    expect(report.config.reason).toBe('already-clean');
    expect(changes).toEqual([]);
    expect(lines).toEqual([]);
    expect(files.map((file) => [file, read(file), fs.statSync(file).mtimeMs])).toEqual(before);
  });

  it('keeps what the engine wrote in between: other sections, comments, a switched-off checkpoint, a re-enabled skill', () => {
    const home = makeTempDir();
    ensureKivoDefaults(home);
    const configPath = path.join(home, 'config.yaml');
    // Stands for edits made after seeding. The seed comment is still in the file, and that is why
    // the removed apple-notes must not come back. Likewise a checkpoints section that is present
    // counts as settled, even with enabled set to false.
    const engineWrote = read(configPath)
      .replace('  enabled: true', '  enabled: false  # teacher turned it off')
      .replace('    - apple-notes\n', '')
      .concat('\n# the engine’s own block\nterminal:\n  backend: local\n  timeout: 180\n');
    fs.writeFileSync(configPath, engineWrote);

    expect(ensureKivoDefaults(home).config).toEqual({ changed: false, reason: 'already-clean' });
    expect(read(configPath)).toBe(engineWrote);
  });

  it('never overwrites a persona a teacher wrote', () => {
    const home = makeTempDir();
    const teacher = '你叫小鲸，是一位耐心的数学老师。\n';
    writeFile(path.join(home, 'SOUL.md'), teacher);
    // The second round shows that the first left behind nothing that would make the persona look
    // replaceable.
    for (let run = 0; run < 2; run += 1) expect(ensureKivoDefaults(home).soul).toEqual({ changed: false, reason: 'customized' });
    expect(read(path.join(home, 'SOUL.md'))).toBe(teacher);
  });
});

describe('each pass catches its own failure', () => {
  // Matches the target and also its temporary sibling, whose name starts with a dot, the target's
  // name and another dot. The second half is needed for 'write', since the text is written to the
  // sibling and not to the target itself.
  const failingOn =
    (fileName: string, ...calls: FsCall[]) =>
    (call: FsCall, filePath: string) =>
      calls.includes(call) && (path.basename(filePath) === fileName || path.basename(filePath).startsWith(`.${fileName}.`));

  // Reading and replacing fail with different reasons, read-failed and write-failed. A refused
  // rename counts as write-failed too, because the target still has its old text. The deletion of
  // leftover skills has a test of its own below, as it reports a failure differently.
  it.each([
    ['SOUL.md unreadable', failingOn('SOUL.md', 'read'), 'soul', 'read-failed'],
    ['SOUL.md unwritable', failingOn('SOUL.md', 'write'), 'soul', 'write-failed'],
    ['config.yaml unreadable', failingOn('config.yaml', 'read'), 'config', 'read-failed'],
    ['config.yaml refusing its rename', failingOn('config.yaml', 'rename'), 'config', 'write-failed'],
    ['USER.md unreadable', failingOn('USER.md', 'read'), 'memory', 'read-failed'],
    ['USER.md unwritable', failingOn('USER.md', 'write'), 'memory', 'write-failed'],
    ['SKILL.md unreadable', failingOn('SKILL.md', 'read'), 'skill', 'read-failed'],
    ['SKILL.md refusing its rename', failingOn('SKILL.md', 'rename'), 'skill', 'write-failed'],
  ] as const)('%s: that pass reports it, the others still do their work', (_name, refuse, failedPass, reason) => {
    const home = livedInHome();
    const { fileSystem } = recordingFs(refuse);
    const { lines, log } = recordingLog();

    const report = ensureKivoDefaults(home, { fs: fileSystem, log });

    expect(report[failedPass]).toMatchObject({ changed: false, reason, error: expect.stringContaining('EACCES') });
    // The lived-in home gives each remaining pass something to change, so changed must be true for
    // all four of them. That is stronger than checking that they did not fail.
    const others = (['soul', 'config', 'memory', 'skill', 'removedSkills'] as const).filter((pass) => pass !== failedPass);
    for (const pass of others) expect(report[pass].changed).toBe(true);
    // One line for each of the four passes that succeeded; the failed pass adds no line about a
    // change.
    expect(lines).toHaveLength(4);
    // A refused rename happens after the temporary file was written, so that file has to be
    // removed again. The listing covers the home folder itself, where the siblings of SOUL.md and
    // config.yaml would lie.
    expect(fs.readdirSync(home).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a home whose folder cannot be created reports every pass and throws nothing', () => {
    const parent = makeTempDir();
    // A plain file stands where a parent folder is needed, so creating "home" below it must fail
    // for any user, whatever the permissions. The persona pass reports the failed write, and the
    // others find nothing to work on.
    const blocker = writeFile(path.join(parent, 'a-file'), 'not a folder');
    const report = ensureKivoDefaults(path.join(blocker, 'home'));
    expect(report.soul.reason).toBe('write-failed');
    expect(report.config.reason).toBe('missing-config');
    expect(report.memory.reason).toBe('missing-memory');
    expect(report.skill.reason).toBe('missing-skill');
    expect(report.removedSkills.reason).toBe('already-clean');
  });

  it('a dropped skill that cannot be deleted stays for the next run', () => {
    const home = livedInHome();
    // Refuses deletion on every path. The result already-clean then means that nothing was removed
    // in this run, not that nothing is left, and the folder check that follows makes the
    // difference visible.
    const { fileSystem } = recordingFs((call) => call === 'rm');
    expect(ensureKivoDefaults(home, { fs: fileSystem }).removedSkills).toMatchObject({ changed: false, reason: 'already-clean' });
    expect(fs.existsSync(path.join(home, 'skills', 'yuanbao'))).toBe(true);
    expect(ensureKivoDefaults(home).removedSkills).toEqual({ changed: true, reason: 'removed' });
  });

  // The superuser may write in spite of the permission bits, so the test would prove nothing
  // there. The optional call covers platforms where Node offers no getuid.
  it.skipIf(process.getuid?.() === 0)('a read-only home folder makes the writes fail, not the run', () => {
    const home = livedInHome();
    // Mode 555 still allows reading and entering the folder but not creating entries in it. The
    // temporary sibling cannot be made, so the writes fail although config.yaml itself remains
    // writable.
    fs.chmodSync(home, 0o555);
    try {
      const report = ensureKivoDefaults(home);
      expect(report.soul.reason).toBe('write-failed');
      expect(report.config.reason).toBe('write-failed');
      expect(read(path.join(home, 'config.yaml'))).toContain('language: en');
    } finally {
      // Restored even when an expectation fails, because the entries of a folder without write
      // permission cannot be deleted afterwards.
      fs.chmodSync(home, 0o755);
    }
  });

  it('a file system that breaks its contract, or a failing log, does not make the run fail', () => {
    const home = makeTempDir();
    const { fileSystem } = recordingFs();
    // A number instead of text raises no error at the read itself; the trouble starts when the
    // pass uses it. Such an unexpected error gets the general reason failed, apart from
    // read-failed and write-failed.
    const broken: DefaultsFs = { ...fileSystem, readFileSync: () => 42 as unknown as string };
    const report = ensureKivoDefaults(home, {
      fs: broken,
      log: () => {
        throw new Error('log is gone');
      },
    });
    expect(report.soul.reason).toBe('failed');
    expect(report.config.reason).toBe('failed');
  });
});

describe('the persona', () => {
  const soul = normalizeSoulText(loadDefaultSoulText());
  // The smallest text judged as a product persona: the fixed opening plus the two headings. The
  // body decides which markers are present, so each table row can vary one of them.
  const tavi = (body: string) => `你叫塔维，一个伙伴。\n\n## 你的说话方式\n\n朋友。\n\n## 输出规则\n\n${body}\n`;
  const taviWithAllMarkers = tavi(CURRENT_TAVI_PHRASES.join('\n'));

  it('ships with its fixed opening and headings, every current marker, the mirror host and no outdated marker', () => {
    expect(soul.startsWith('你叫塔维，')).toBe(true);
    const headings = [
      '## 你的说话方式',
      '## 输出规则',
      '### 文件放哪里',
      '### 网页作品',
      '### Python 作品',
      '### Arduino 作品',
      '#### 托管工具目录（固定，不要换位置）',
      '#### 未安装 Arduino CLI 时（很重要）',
      '#### 已安装后',
      '### micro:bit 作品（MicroPython）',
      '#### 未安装 micro:bit 工具时',
      '### 通用',
      '### 任务进度',
    ];
    const lines = soul.split('\n');
    for (const heading of headings) expect(lines).toContain(heading);
    // The heading list above would be satisfied by a single occurrence, so the count is pinned
    // here.
    expect(lines.filter((line) => line === '#### 已安装后')).toHaveLength(2);
    for (const marker of CURRENT_TAVI_PHRASES) expect(soul).toContain(marker);
    for (const marker of OUTDATED_TAVI_PHRASES) expect(soul).not.toContain(marker);
    expect(soul).toContain('uv pip install');
    expect(soul).toContain(KIVO_PYPI_MIRROR_HOST);
    // If the shipped text counted as upgradeable, the default would be judged outdated by its own
    // rules.
    expect(isUpgradeableSoul(soul)).toBe(false);
    // Judged without the default to compare with, it still passes every marker.
    expect(isOutdatedTaviProductSoul(soul, '')).toBe(false);
  });

  it('is loaded once with LF line ends and one final LF; an unreadable template stays empty', () => {
    let reads = 0;
    // The input mixes CRLF, trailing spaces and extra blank lines. The result has LF only and ends
    // in exactly one, while the byte-order mark at the start is kept.
    const load = createDefaultSoulLoader(() => (reads += 1, '\uFEFF你叫塔维，\r\n\r\n## 你的说话方式  \r\n\r\n'));
    expect(load()).toBe('\uFEFF你叫塔维，\n\n## 你的说话方式\n');
    load();
    expect(reads).toBe(1);

    let failures = 0;
    const broken = createDefaultSoulLoader(() => {
      failures += 1;
      throw new Error('ENOENT');
    });
    // The failure is remembered as well: the second call gives the empty text again without
    // another read, so the counter stays at 1.
    expect([broken(), broken()]).toEqual(['', '']);
    expect(failures).toBe(1);
  });

  it('leaves SOUL.md alone without a template', () => {
    const home = makeTempDir();
    expect(ensureDefaultSoulMd(home, { loadDefaultSoul: () => '' })).toEqual({ changed: false, reason: 'missing-template' });
    expect(fs.existsSync(path.join(home, 'SOUL.md'))).toBe(false);
  });

  // The rows separate product texts, which may be replaced, from a person's own text, which may
  // not. Each outdated row holds all current markers and adds one thing, so nothing else can cause
  // its upgrade; the onReady row does the reverse and leaves one marker out. The mirror host is
  // demanded only once the text mentions uv pip install. A text without both headings is not taken
  // for a product persona, so even an outdated path in it is left alone.
  it.each([
    ['an empty file', '', 'created'],
    ['white space only', ' \r\n\n', 'upgraded'],
    ['the engine’s built-in persona, with CRLF and a byte-order mark', `\uFEFF${ORVANE_DEFAULT_SOUL}\r\n`, 'upgraded'],
    ['the short engine template', ORVANE_LEGACY_TEMPLATE_SOULS[0]!, 'upgraded'],
    ['the long engine template', `${ORVANE_LEGACY_TEMPLATE_SOULS[1]!}\n\n`, 'upgraded'],
    ['a Kivo persona', '你叫 Kivo，一个编程伙伴。\n', 'upgraded'],
    ['a Kivo persona with its line further down', '# 人设\n你叫\tKivo ，一个编程伙伴。', 'upgraded'],
    ['a Tavi persona that still writes to the projects root', tavi(`${CURRENT_TAVI_PHRASES.join('\n')}\n作品写到 ~/kivo-projects/ 下`), 'upgraded'],
    ['a Tavi persona with student numbers', tavi(`${CURRENT_TAVI_PHRASES.join('\n')}\nu-学员编号`), 'upgraded'],
    ['a Tavi persona with pip through the student Python', tavi(`${CURRENT_TAVI_PHRASES.join('\n')}\n$KIVO_STUDENT_PYTHON -m pip install x`), 'upgraded'],
    ['a Tavi persona with shared class data', tavi(`${CURRENT_TAVI_PHRASES.join('\n')}\n全班共用一份数据`), 'upgraded'],
    ['a Tavi persona without onReady', tavi(CURRENT_TAVI_PHRASES.filter((marker) => marker !== 'onReady').join('\n')), 'upgraded'],
    ['a Tavi persona with uv but no mirror host', tavi(`${CURRENT_TAVI_PHRASES.join('\n')}\nuv pip install --python x`), 'upgraded'],
    ['a Tavi persona passing every marker', taviWithAllMarkers, 'customized'],
    ['a Tavi persona with uv and the mirror host', tavi(`${CURRENT_TAVI_PHRASES.join('\n')}\nuv pip install -i https://${KIVO_PYPI_MIRROR_HOST}/simple`), 'customized'],
    ['a Tavi persona without one heading, whatever it says', '你叫塔维，伙伴。\n\n## 你的说话方式\n\n写到 ~/kivo-projects/ 下\n', 'customized'],
    ['another name', '你叫小鲸，一位老师。\n', 'customized'],
    ['"Kivo" without the comma', '你叫 Kivo 老师\n', 'customized'],
    ['the current default with one phrase changed', loadDefaultSoulText().replace('一次只走一小步', '一次走两步'), 'customized'],
    ['the current default with CRLF line ends', loadDefaultSoulText().replace(/\n/g, '\r\n'), 'already-current'],
  ])('%s is %s', (_name, present, reason) => {
    const home = makeTempDir();
    writeFile(path.join(home, 'SOUL.md'), present);
    const result = ensureDefaultSoulMd(home);
    expect(result.reason).toBe(reason);
    const after = read(path.join(home, 'SOUL.md'));
    // An empty file is filled like an absent one, and both kinds of replacement must end in
    // exactly the default text. For all other reasons the bytes stay, so a current persona with
    // CRLF keeps its line ends.
    if (reason === 'upgraded' || reason === 'created') {
      expect(after).toBe(loadDefaultSoulText());
      for (const marker of ['当前工作目录', '默认项目目录', 'onReady']) expect(after).toContain(marker);
    } else {
      expect(after).toBe(present);
    }
  });
});

describe('the config.yaml passes', () => {
  const allowlist = (items: readonly string[]) => `command_allowlist:\n${items.map((item) => `  - ${item}`).join('\n')}\nmodel: x\n`;

  // The list is emptied only when it holds exactly the four legacy entries, in any order. One more
  // or one fewer means that somebody edited it. In the last row the key appears twice, and only
  // the one that carries the legacy list is rewritten.
  it.each([
    ['the four legacy entries', allowlist(LEGACY_COMMAND_ALLOWLIST), 'command_allowlist: []\nmodel: x\n'],
    ['the four in another order', allowlist([...LEGACY_COMMAND_ALLOWLIST].reverse()), 'command_allowlist: []\nmodel: x\n'],
    ['the four plus a fifth', allowlist([...LEGACY_COMMAND_ALLOWLIST, 'git push']), allowlist([...LEGACY_COMMAND_ALLOWLIST, 'git push'])],
    ['three of the four', allowlist(LEGACY_COMMAND_ALLOWLIST.slice(1)), allowlist(LEGACY_COMMAND_ALLOWLIST.slice(1))],
    ['an empty first key before the legacy list', `command_allowlist:\nother: 1\n${allowlist(LEGACY_COMMAND_ALLOWLIST)}`, 'command_allowlist:\nother: 1\ncommand_allowlist: []\nmodel: x\n'],
  ])('the command allowlist with %s', (_name, before, after) => {
    expect(pruneLegacyCommandAllowlist(before).text).toBe(after);
  });

  // Lines are cut out and the rest is not reformatted. A parent key left without children goes
  // when a blank line or the end of the text follows, but stays when another key comes directly
  // after it. An empty key that was there before is not touched, as the last row shows.
  it.each([
    [
      'both legacy servers go, and the key they left empty before a blank line',
      'mcp_servers:\n  wechat-archive:\n    url: http://a\n  ai-storyboard:\n    url: http://b\n    enabled: true\n\ndisplay:\n  language: zh\n',
      '\ndisplay:\n  language: zh\n',
    ],
    ['a key left empty at the end of the text goes', 'model: x\nmcp_servers:\n  ai-storyboard:\n    url: http://b\n', 'model: x\n'],
    ['a key followed directly by another stays empty', 'mcp_servers:\n  wechat-archive:\n    url: http://a\ndisplay:\n  language: zh\n', 'mcp_servers:\ndisplay:\n  language: zh\n'],
    ['other servers stay', 'mcp_servers:\n  mine:\n    url: http://m\n  wechat-archive:\n    url: http://a\n', 'mcp_servers:\n  mine:\n    url: http://m\n'],
    ['without legacy servers nothing changes', 'mcp_servers:\n\nmodel: x\n', 'mcp_servers:\n\nmodel: x\n'],
  ])('MCP servers: %s', (_name, before, after) => {
    expect(pruneLegacyMcpServers(before).text).toBe(after);
  });

  // Any of the Chinese variants shown satisfies the check, whatever its case or quotes, so a
  // user's zh-CN is not flattened to zh. Only a key indented by two spaces counts, which is why
  // the row with four spaces gains a second line. For a new section, surplus line ends are reduced
  // to one blank line.
  it.each([
    ['en becomes zh', 'display:\n  language: en\n  theme: dark\n', 'display:\n  language: zh\n  theme: dark\n'],
    ['zh-CN stays', 'display:\n  language: zh-CN\n', 'display:\n  language: zh-CN\n'],
    ['ZH-Hans in quotes stays', 'display:\n  language: "ZH-Hans"\n', 'display:\n  language: "ZH-Hans"\n'],
    ['a missing line is added to the body', 'display:\n  theme: dark\nmodel: x\n', 'display:\n  theme: dark\n  language: zh\nmodel: x\n'],
    ['a missing section follows one blank line', 'model: x\n\n\n', 'model: x\n\ndisplay:\n  language: zh\n'],
    ['a deeper language key is not the display language', 'display:\n    language: en\n', 'display:\n    language: en\n  language: zh\n'],
  ])('display language: %s', (_name, before, after) => {
    expect(ensureDisplayLanguageZh(before).text).toBe(after);
  });

  it.each([
    ['display alone gains checkpoints and the seeded skills', 'display:\n  language: zh\n', `display:\n  language: zh\ncheckpoints:\n  enabled: true\n${SEEDED_SKILLS}\n`],
    [
      'a switched-off checkpoint with seeded skills stays as it is',
      `checkpoints:\n  enabled: false\ndisplay:\n  language: zh\n${SEEDED_SKILLS}\n`,
      `checkpoints:\n  enabled: false\ndisplay:\n  language: zh\n${SEEDED_SKILLS}\n`,
    ],
    [
      'a skill enabled by hand after seeding stays enabled',
      `display:\n  language: zh\ncheckpoints:\n  enabled: true\n${SEEDED_SKILLS.replace('    - apple-notes\n', '')}\n`,
      `display:\n  language: zh\ncheckpoints:\n  enabled: true\n${SEEDED_SKILLS.replace('    - apple-notes\n', '')}\n`,
    ],
    [
      'a CRLF file keeps its line ends',
      'display:\r\n  language: zh\r\n',
      `display:\r\n  language: zh\r\ncheckpoints:\r\n  enabled: true\r\n${SEEDED_SKILLS.replace(/\n/g, '\r\n')}\r\n`,
    ],
  ])('all passes: %s', (_name, before, after) => {
    expect(sanitizeProductConfigText(before).text).toBe(after);
    // Feeds the expected text in again: it must count as finished, or each run would write the
    // file anew.
    expect(sanitizeProductConfigText(after).changed).toBe(false);
  });

  // The stray items in the first row are dropped although the seed comment is present, so repair
  // does not depend on first-time seeding. When names are merged, quotes go and duplicates
  // collapse: zeta, findmy and alpha with the four defaults give six names in sorted order, with
  // findmy once. A list under another key, such as custom_providers, is not touched.
  it.each([
    [
      'stray column-0 items after a seeded list are repaired, later keys untouched',
      `${SEEDED_SKILLS}\n- apple-notes\n  - apple-reminders\n  - findmy\n_config_version: 33\ncustom_providers:\n  - name: x\n`,
      `${SEEDED_SKILLS}\n_config_version: 33\ncustom_providers:\n  - name: x\n`,
    ],
    [
      'a column-0 item after a block list is dropped, and the merged list is written with four spaces',
      'skills:\n  disabled:\n  - "mine"\n- leftover-skill\nmodel: x\n',
      "skills:\n  # kivo-seeded-apple-skills-disabled\n  disabled:\n    - apple-notes\n    - apple-reminders\n    - findmy\n    - imessage\n    - mine\nmodel: x\n",
    ],
    [
      'a flow list is replaced by the block list, the next key keeps its indentation',
      'skills:\n  disabled: []\n  external_dirs:\n    - /x\n',
      `${SEEDED_SKILLS}\n  external_dirs:\n    - /x\n`,
    ],
    [
      'flow names are merged, unquoted and sorted without duplicates',
      "skills:\n  disabled: ['zeta', \"findmy\" , alpha]  # by hand\n",
      'skills:\n  # kivo-seeded-apple-skills-disabled\n  disabled:\n    - alpha\n    - apple-notes\n    - apple-reminders\n    - findmy\n    - imessage\n    - zeta\n',
    ],
    ['a body without a list gets it first', 'skills:\n  external_dirs: []\n', `${SEEDED_SKILLS}\n  external_dirs: []\n`],
    ['a missing section is appended after a line end', 'model: x', `model: x\n${SEEDED_SKILLS}\n`],
  ])('Apple skills: %s', (_name, before, after) => {
    const result = ensureAppleSkillsDisabledDefault(before);
    expect(result.text).toBe(after);
    // Guards against a repair that leaves a stray copy beside the seeded item; trim finds it at
    // any indentation.
    expect(result.text.split('\n').filter((line) => line.trim() === '- apple-notes')).toHaveLength(1);
    expect(ensureAppleSkillsDisabledDefault(result.text)).toEqual({ text: after, changed: false });
  });

  it('the fresh file holds the four Apple skills under the seed comment', () => {
    expect(freshProductConfigText()).toContain(`  # kivo-seeded-apple-skills-disabled\n  disabled:\n${KIVO_DISABLED_APPLE_SKILLS.map((name) => `    - ${name}\n`).join('')}`);
  });
});

describe('the memory and skill wording', () => {
  // After 教 the space before the range disappears together with it, so "教 10-15 岁" becomes "教青少年".
  // A range elsewhere keeps the spaces around it.
  it.each([
    ['the English age range', 'She teaches kids (10-15) coding.\n', 'She teaches 青少年 coding.\n'],
    ['the Chinese age range after 教', '他教 10-15 岁的孩子，教10-15岁也行。', '他教青少年的孩子，教青少年也行。'],
    ['a bare Chinese age range', '面向 10-15岁 学生', '面向 青少年 学生'],
  ])('USER.md: %s', (_name, before, after) => {
    const home = makeTempDir();
    const file = writeFile(path.join(home, 'memories', 'USER.md'), before);
    expect(ensureKivoDefaults(home).memory).toEqual({ changed: true, reason: 'sanitized' });
    expect(read(file)).toBe(after);
    expect(read(file)).not.toContain('10-15');
  });

  it('USER.md without the old wording stays untouched', () => {
    const home = makeTempDir();
    const file = writeFile(path.join(home, 'memories', 'USER.md'), 'Likes robots.\n');
    const mtime = fs.statSync(file).mtimeMs;
    expect(ensureKivoDefaults(home).memory).toEqual({ changed: false, reason: 'already-clean' });
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
  });

  // The name field stays, since it matches the skill's folder, and only wording is replaced. The
  // last row has no old marker, so the word kids alone does not trigger a change.
  it.each([
    [
      'the Kivo copy',
      '---\nname: kivo-creative-coding\ndescription: Creative coding for kids aged 10-15. Used by the Kivo teaching persona.\n---\n# Kivo Creative Coding\nProjects for kids (ages 10-15).\n',
      '---\nname: kivo-creative-coding\ndescription: Creative coding for 青少年. Used by the 塔维 teaching persona.\n---\n# 塔维创意编程\nProjects for 青少年.\n',
      'sanitized',
    ],
    ['a copy in the product wording', '# 塔维创意编程\nfor 青少年\n', '# 塔维创意编程\nfor 青少年\n', 'already-clean'],
    ['a copy with kids but no marker', 'for kids aged 9\n', 'for kids aged 9\n', 'already-clean'],
  ])('SKILL.md: %s', (_name, before, after, reason) => {
    const home = makeTempDir();
    const file = writeFile(path.join(home, 'skills', 'kivo-creative-coding', 'SKILL.md'), before);
    expect(ensureKivoDefaults(home).skill.reason).toBe(reason);
    expect(read(file)).toBe(after);
  });

  // The nested script shows that deletion is recursive, and the second skill that only the named
  // folder goes.
  it('deletes a leftover yuanbao skill with its contents, and leaves the other skills', () => {
    const home = makeTempDir();
    writeFile(path.join(home, 'skills', 'yuanbao', 'scripts', 'run.py'), 'print(1)\n');
    writeFile(path.join(home, 'skills', 'mine', 'SKILL.md'), '# mine\n');
    expect(ensureKivoDefaults(home).removedSkills).toEqual({ changed: true, reason: 'removed' });
    expect(fs.readdirSync(path.join(home, 'skills'))).toEqual(['mine']);
  });
});
