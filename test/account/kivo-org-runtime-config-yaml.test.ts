/*
 * Checks the functions that edit a home's config.yaml as plain text. The table rows give the text
 * before and the exact text after, so spacing, line ends and unrelated sections are compared along
 * with the edited lines. A helper writes the file into a temporary home, runs the edit and reads
 * the file back. Most tables repeat the edit on its own result, because a second run must change
 * nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ensureCliToolsetDisabled,
  ensureCliToolsetEnabled,
  ensureImageGenDoubao,
  ensureOrgOpsToolsetDisabled,
  ensureOrgOpsToolsetEnabled,
  ensureVideoGenDoubao,
  patchAgentEnvironmentHint,
  patchAuxiliaryVisionOrgProxy,
  syncMediaGenToolsets,
} from '../../app/shell/account/kivo-auth.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Each text ends with a newline, the last one too, so rows about a missing final newline or CRLF
 * spell their text out as a raw string instead.
 */
const lines = (...texts: string[]) => texts.map((text) => `${text}\n`).join('');
const cli = (...names: string[]) => lines('platform_toolsets:', '  cli:', ...names.map((name) => `    - ${name}`));

/** A home whose config.yaml holds the text; answers the file's text after the edit. */
function edited(before: string, edit: (home: string) => void): string {
  const home = makeTempDir('home-');
  const file = path.join(home, 'config.yaml');
  fs.writeFileSync(file, before);
  edit(home);
  return fs.readFileSync(file, 'utf8');
}

/** The edit, and whether a second run leaves the text as the first left it. */
function editedTwice(before: string, edit: (home: string) => void): { once: string; twice: string } {
  const once = edited(before, edit);
  // The second run starts in a new home that holds only the first result, so it has nothing but
  // the text to go by. An edit that appended blindly would show up here as a doubled entry.
  return { once, twice: edited(once, edit) };
}

describe('the cli toolset list', () => {
  // A missing name goes to the end, and orvane-cli is put first if absent: web and files plus
  // podcast_gen give orvane-cli, web, files, podcast_gen. If the name is already listed the text
  // stays as it is, even without orvane-cli. Names are compared whole, so org_ops_read does not
  // count as org_ops. Added lines take over the file's line ends, as the CRLF row shows.
  it.each([
    { name: 'a file with only a display section gets the list appended after a blank line', before: lines('display:', '  language: zh'), toolset: 'video_gen', after: `${lines('display:', '  language: zh')}\n${cli('orvane-cli', 'video_gen')}` },
    { name: 'a section without a cli entry gets one as its first entry', before: lines('platform_toolsets:', '  telegram:', '    - x'), toolset: 'music_gen', after: lines('platform_toolsets:', '  cli:', '    - orvane-cli', '    - music_gen', '  telegram:', '    - x') },
    { name: 'a list without orvane-cli gets it first and the name last', before: cli('web', 'files'), toolset: 'podcast_gen', after: cli('orvane-cli', 'web', 'files', 'podcast_gen') },
    { name: 'an item already listed first changes nothing', before: cli('video_gen', 'web'), toolset: 'video_gen', after: cli('video_gen', 'web') },
    { name: 'a name that only begins like an item is added', before: cli('orvane-cli', 'org_ops_read'), toolset: 'org_ops', after: cli('orvane-cli', 'org_ops_read', 'org_ops') },
    { name: 'blank lines inside the list belong to it', before: lines('platform_toolsets:', '  cli:', '    - orvane-cli', '', '    - web', 'model: x'), toolset: 'music_gen', after: lines('platform_toolsets:', '  cli:', '    - orvane-cli', '', '    - web', '    - music_gen', 'model: x') },
    { name: 'a flow list becomes a block list', before: lines('platform_toolsets:', '  cli: [web]'), toolset: 'video_gen', after: cli('orvane-cli', 'web', 'video_gen') },
    { name: 'an empty cli entry is filled', before: lines('platform_toolsets:', '  cli:', 'x: 1'), toolset: 'video_gen', after: lines('platform_toolsets:', '  cli:', '    - orvane-cli', '    - video_gen', 'x: 1') },
    { name: 'CRLF line ends stay', before: 'platform_toolsets:\r\n  cli:\r\n    - orvane-cli\r\n', toolset: 'video_gen', after: 'platform_toolsets:\r\n  cli:\r\n    - orvane-cli\r\n    - video_gen\r\n' },
  ])('enabling: $name', ({ before, toolset, after }) => {
    const { once, twice } = editedTwice(before, (home) => ensureCliToolsetEnabled(home, toolset));
    expect(once).toBe(after);
    expect(twice).toBe(after);
  });

  // Disabling does not create a list, and a file without one is not even given a final newline.
  // When the removed item ends the file, the line break before it goes too, leaving orvane-cli as
  // the last text. After a removal orvane-cli is put first if missing, which also keeps the list
  // from ending up empty. The item ' x', written with an extra space, equals x.
  it.each([
    { name: 'without a list the file stays byte for byte', before: 'display:\n  x: 1', toolset: 'video_gen', after: 'display:\n  x: 1' },
    { name: 'an unlisted name changes nothing', before: cli('orvane-cli', 'web'), toolset: 'video_gen', after: cli('orvane-cli', 'web') },
    { name: 'the item goes with its own line break', before: cli('orvane-cli', 'yuanbao', 'music_gen'), toolset: 'yuanbao', after: cli('orvane-cli', 'music_gen') },
    { name: 'the last item of a file without a final newline goes', before: 'platform_toolsets:\n  cli:\n    - orvane-cli\n    - video_gen', toolset: 'video_gen', after: 'platform_toolsets:\n  cli:\n    - orvane-cli' },
    { name: 'a list left empty keeps orvane-cli', before: cli('video_gen'), toolset: 'video_gen', after: cli('orvane-cli') },
    { name: 'a list without orvane-cli gets it first', before: cli('web', 'video_gen', 'files'), toolset: 'video_gen', after: cli('orvane-cli', 'web', 'files') },
    { name: 'every equal item goes', before: cli('orvane-cli', 'x', 'web', ' x'), toolset: 'x', after: cli('orvane-cli', 'web') },
  ])('disabling: $name', ({ before, toolset, after }) => {
    expect(edited(before, (home) => ensureCliToolsetDisabled(home, toolset))).toBe(after);
  });

  // A media toolset is listed when its catalogue has an entry; dubbing follows the flag instead.
  // In the second row one video model and the flag add video_gen and dubbing_gen to a list that
  // had neither. Other names such as web stay.
  it.each([
    {
      name: 'an empty video catalogue takes video_gen off and keeps the others',
      before: cli('orvane-cli', 'video_gen', 'music_gen', 'podcast_gen'),
      media: { availableVideoModels: [], availableMusicModels: [{ id: 'm' }], availablePodcastModels: [{ id: 'p' }], dubbingAvailable: false },
      after: cli('orvane-cli', 'music_gen', 'podcast_gen'),
    },
    {
      name: 'dubbing available adds dubbing_gen',
      before: cli('orvane-cli'),
      media: { availableVideoModels: [{ id: 'v' }], availableMusicModels: [], availablePodcastModels: [], dubbingAvailable: true },
      after: cli('orvane-cli', 'video_gen', 'dubbing_gen'),
    },
    {
      name: 'dubbing not available removes dubbing_gen',
      before: cli('orvane-cli', 'dubbing_gen', 'web'),
      media: { availableVideoModels: [], availableMusicModels: [], availablePodcastModels: [], dubbingAvailable: false },
      after: cli('orvane-cli', 'web'),
    },
  ])('media toolsets: $name', ({ before, media, after }) => {
    const { once, twice } = editedTwice(before, (home) => syncMediaGenToolsets(home, media));
    expect(once).toBe(after);
    expect(twice).toBe(after);
  });

  // Enabling swaps org_ops and yuanbao for the read and write pair; disabling takes out org_ops
  // together with the pair.
  it.each([
    { name: 'enabling replaces the retired toolsets', before: cli('orvane-cli', 'org_ops', 'yuanbao'), edit: ensureOrgOpsToolsetEnabled, after: cli('orvane-cli', 'org_ops_read', 'org_ops_write') },
    { name: 'enabling creates a missing list', before: lines('display:', '  x: 1'), edit: ensureOrgOpsToolsetEnabled, after: `${lines('display:', '  x: 1')}\n${cli('orvane-cli', 'org_ops_read', 'org_ops_write')}` },
    { name: 'disabling leaves the other toolsets', before: cli('orvane-cli', 'org_ops', 'org_ops_read', 'org_ops_write', 'video_gen'), edit: ensureOrgOpsToolsetDisabled, after: cli('orvane-cli', 'video_gen') },
  ])('organisation operations: $name', ({ before, edit, after }) => {
    const { once, twice } = editedTwice(before, (home) => edit(home));
    expect(once).toBe(after);
    expect(twice).toBe(after);
  });

  it('leaves a home without config.yaml without one', () => {
    const home = makeTempDir('home-');
    ensureCliToolsetEnabled(home, 'video_gen');
    ensureOrgOpsToolsetEnabled(home);
    // The whole directory must be empty, not just lack config.yaml, so a leftover temporary file
    // would fail here too.
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe('the environment hint', () => {
  // The old value covers the lines indented deeper than its key, with blank ones between them; in
  // the first row it ends at max_turns. A new entry goes directly under agent:, whose trailing
  // spaces are accepted and kept. The search goes by the key's line and not by its parent, so the
  // entry under other: is rewritten and the "b" under agent stays.
  it.each([
    { name: 'an entry with a continued value becomes one line; sibling keys stay', before: lines('agent:', '  environment_hint: |', '    old text', '', '    more', '  max_turns: 30', '  other: 1'), after: lines('agent:', '  environment_hint: ""', '  max_turns: 30', '  other: 1') },
    { name: 'a missing entry is inserted right under agent:', before: lines('model: x', 'agent:   ', '  max_turns: 30'), after: lines('model: x', 'agent:   ', '  environment_hint: ""', '  max_turns: 30') },
    { name: 'the first entry anywhere is the one', before: lines('other:', '  environment_hint: "a"', 'agent:', '  environment_hint: "b"'), after: lines('other:', '  environment_hint: ""', 'agent:', '  environment_hint: "b"') },
    { name: 'without agent nothing changes', before: lines('model: x'), after: lines('model: x') },
  ])('$name', ({ before, after }) => {
    const { once, twice } = editedTwice(before, (home) => patchAgentEnvironmentHint(home, ''));
    expect(once).toBe(after);
    expect(twice).toBe(after);
  });

  it('writes the hint JSON-quoted', () => {
    // The file receives one backslash before each inner quote; the doubled ones belong to this
    // literal. A JSON string is also a valid double-quoted YAML value, so quotes in a hint cannot
    // end it early.
    expect(edited(lines('agent:'), (home) => patchAgentEnvironmentHint(home, 'say "hi"'))).toBe(lines('agent:', '  environment_hint: "say \\"hi\\""'));
  });
});

describe('the media providers', () => {
  // Only a provider line directly below the named section counts: doubao in a neighbouring section
  // or under fallback does not satisfy the check, and a blank line does not end the section. The
  // value is compared, not the whole line, so the three spaces before doubao survive. An inline {}
  // has to go, because child lines cannot follow it.
  it.each([
    { name: 'a missing section is appended', section: 'image_gen', before: lines('model: x'), after: lines('model: x', 'image_gen:', '  provider: doubao') },
    { name: 'a wrong provider is rewritten though another section says doubao', section: 'video_gen', before: lines('image_gen:', '  provider: doubao', 'video_gen:', '  provider: openai', '  model: v'), after: lines('image_gen:', '  provider: doubao', 'video_gen:', '  provider: doubao', '  model: v') },
    { name: 'a section without a provider gets it as its first line', section: 'image_gen', before: lines('image_gen:', '  model: m', 'video_gen:', '  provider: doubao'), after: lines('image_gen:', '  provider: doubao', '  model: m', 'video_gen:', '  provider: doubao') },
    { name: 'a nested provider is not the section\u2019s own', section: 'image_gen', before: lines('image_gen:', '  fallback:', '    provider: doubao'), after: lines('image_gen:', '  provider: doubao', '  fallback:', '    provider: doubao') },
    { name: 'a provider after a blank line is still the section\u2019s', section: 'image_gen', before: lines('image_gen:', '  model: m', '', '  provider: fal'), after: lines('image_gen:', '  model: m', '', '  provider: doubao') },
    { name: 'doubao already there changes nothing', section: 'video_gen', before: lines('video_gen:', '  provider:   doubao'), after: lines('video_gen:', '  provider:   doubao') },
    { name: 'an empty inline section becomes a block', section: 'video_gen', before: lines('video_gen: {}', 'x: 1'), after: lines('video_gen:', '  provider: doubao', 'x: 1') },
  ])('$name', ({ section, before, after }) => {
    const edit = section === 'image_gen' ? ensureImageGenDoubao : ensureVideoGenDoubao;
    const { once, twice } = editedTwice(before, (home) => edit(home));
    expect(once).toBe(after);
    expect(twice).toBe(after);
  });

  it('corrects each section on its own in one file', () => {
    const before = lines('image_gen:', '  provider: openai', 'video_gen:', '  provider: fal');
    // Both edits run on one file, so the second must start from what the first wrote; working from
    // older text would bring openai back.
    const after = edited(before, (home) => {
      ensureImageGenDoubao(home);
      ensureVideoGenDoubao(home);
    });
    expect(after).toBe(lines('image_gen:', '  provider: doubao', 'video_gen:', '  provider: doubao'));
  });
});

describe('the vision entry', () => {
  const orgBlock = ['  vision:', '    provider: "custom"', '    model: "vm"', '    base_url: "http://b/api/proxy/v1/vision"', '    api_key: "tok"'];
  // Expected when no vision record is given: the four keys stay, but the url and the token are
  // blanked, so nothing of an earlier org entry remains.
  const autoBlock = ['  vision:', '    provider: "auto"', '    model: ""', '    base_url: ""', '    api_key: ""'];
  const org = { model: 'vm', baseUrl: 'http://b/api/proxy/v1/vision', token: 'tok' };
  // Replacing takes out the old entry down to the next line that is not deeper than vision, so
  // extra and deep go and compression stays. When the section is appended, the three line breaks
  // after model: x shrink to one blank line, so the gap does not depend on how the file happened
  // to end.
  it.each([
    { name: 'an existing entry is replaced with all its deeper lines', before: lines('auxiliary:', '  vision:', '    provider: openai', '    extra:', '      deep: 1', '  compression:', '    model: c'), vision: org, after: lines('auxiliary:', ...orgBlock, '  compression:', '    model: c') },
    { name: 'a section without vision gets it right under its header', before: lines('auxiliary:  ', '  compression:', '    model: c'), vision: org, after: lines('auxiliary:  ', ...orgBlock, '  compression:', '    model: c') },
    { name: 'a missing section is appended after a blank line', before: 'model: x\n\n\n', vision: null, after: `${lines('model: x')}\n${lines('auxiliary:', ...autoBlock)}` },
    { name: 'no record puts the engine\u2019s own choice back', before: lines('auxiliary:', ...orgBlock), vision: null, after: lines('auxiliary:', ...autoBlock) },
  ])('$name', ({ before, vision, after }) => {
    const { once, twice } = editedTwice(before, (home) => patchAuxiliaryVisionOrgProxy(home, vision));
    expect(once).toBe(after);
    expect(twice).toBe(after);
  });
});
