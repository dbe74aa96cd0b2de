/*
 * Checks the card builder, its validators and its text helpers as pure functions, with no
 * rendering and no store. Most tests go through `view`, which builds a state for a role, hands
 * mock commands to the builder and flattens the tiles into strings; an action is then called on a
 * tile and the mocks are read. The language is shared module state: tests that switch to Russian
 * put English back in `finally`, since the literal texts expected elsewhere are English.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallStatus, MainState, type MainStateFields } from '../../bloc/main/main_state';
import { S } from '../../generated/l10n';
import { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import { Device } from '../../model/device';
import { setCurrentLocaleName } from '../../model/locale_name';
import type { MailDispatch } from '../../model/mail_status';
import { SettingType } from '../../model/edit_setting';
import { User } from '../../model/user';
import {
  buildSettingCards,
  commandOutcomeText,
  mailStatusLine,
  supportLetterLink,
  validateEmailList,
  validateName,
  type SettingCommands,
  type SettingsConfig,
} from './setting_list';

/**
 * Taken once at load, so expectations keep these texts even while a test has another language
 * loaded.
 */
const s = S.current;
const company = new Company({ id: 'c1', value: 'Our Co', settings: new CompanySettings() });
/**
 * `f` is spread last, so a test can override a default. `pushSupport: 1` keeps the push switches
 * present unless a test sets it to 0.
 */
const device = (id: string, f: Partial<ConstructorParameters<typeof Device>[0]> = {}) =>
  new Device({ id, value: `label ${id}`, companyId: 'c1', number: '', isBoss: false, pushSupport: 1, ...f });
/**
 * Two users are the fewest that bring up the change-administrator tile, which needs `users.length
 * > 1`; they also make the next suggested name number 3.
 */
const users = [
  new User({ id: 'u1', value: 'Anna', companyId: 'c1' }),
  new User({ id: 'u2', value: 'Boris', companyId: 'c1' }),
];
/**
 * Tests and `roles` address these by index: 0 is the Boss's own device, 1 the Administrator's own,
 * 2 an assistant. Reordering them changes who owns what.
 */
const devices = [device('boss', { isBoss: true }), device('d1'), device('d2', { isAssistant: true })];

/**
 * Keeps the command names but types each as a mock, so `.mock.calls` and `mockResolvedValue` can
 * be used without a cast.
 */
type Commands = { [K in keyof SettingCommands]: ReturnType<typeof vi.fn> };

/**
 * Makes fresh mocks for each call, so call counts don't carry over between tests. A test that
 * inspects calls must keep the returned object and pass it to `view`.
 */
function commands(): Commands {
  const names = [
    'save',
    'requestOverlay',
    'rememberUser',
    'changeUser',
    'sendData',
    'loadData',
    'readLog',
    'addAdministrator',
    'open',
    'shareText',
    'supportLetter',
    'askWhoCalled',
    'exportContacts',
    'exportCalls',
    'importContacts',
    'disableDevice',
    'changeRole',
  ];
  // `fromEntries` loses the key names, hence the cast. It also stops the compiler from comparing
  // the list with `SettingCommands`, so a new command has to be added to the list by hand.
  return Object.fromEntries(names.map((n) => [n, vi.fn()])) as never;
}

/**
 * The optional fields are left out on purpose: the overlay permission counts as unknown, no device
 * is disabled or refused, and the mail relay counts as not configured.
 */
const config: SettingsConfig = { downloadLink: 'https://dl.example/app.apk', supportAddress: 'help@example.com' };
/**
 * Flags left out stay unset, and the builder reads them as false because it compares with `===
 * true`. A dual device is Boss and user at once. `satisfies` checks the values while keeping the
 * three keys as a union for `view`.
 */
const roles = {
  boss: { isBoss: true, thisDevice: devices[0] },
  dual: { isBoss: true, isUser: true, isDual: true, thisDevice: devices[0] },
  admin: { isUser: true, thisDevice: devices[1] },
} satisfies Record<string, Partial<MainStateFields>>;

/**
 * Later spreads win: the common records first, then the role, then `extra`. So `extra` can replace
 * even the role's own device, as the tests with `thisDevice: null` do.
 */
function view(
  role: keyof typeof roles,
  extra: Partial<MainStateFields> = {},
  cmd: Commands = commands(),
  cfg = config,
) {
  const state = new MainState({
    status: CallStatus.updated,
    companies: [company],
    thisCompany: company,
    users,
    devices,
    ...roles[role],
    ...extra,
  });
  // A tile becomes "title|value|menu", for example "…|Anna|itemEdit,itemDelete". A line ending in
  // "|" therefore has an empty menu. The tile itself stays in `t` for tests that call its actions.
  return buildSettingCards(state, s, cmd as SettingCommands, cfg).map((c) => ({
    group: c.group.title,
    tiles: c.tiles.map((t) => ({ t, line: `${t.title}|${t.value}|${t.menu.join(',')}` })),
  }));
}
/**
 * Gives undefined when the group has no card, so comparing with a list fails instead of passing on
 * an empty one.
 */
const lines = (cards: ReturnType<typeof view>, group: string) =>
  cards.find((c) => c.group === group)?.tiles.map((x) => x.line);
const titles = (cards: ReturnType<typeof view>) => cards.flatMap((c) => c.tiles.map((x) => x.t.title));

describe('settings list by role', () => {
  it('Boss: administrators with edit and delete, then add; every device; QR and link entries', () => {
    const cards = view('boss');
    expect(lines(cards, s.setGrAdministrators)).toEqual([
      `${s.setNameAdministrator}|Anna|itemEdit,itemDelete`,
      `${s.setNameAdministrator}|Boris|itemEdit,itemDelete`,
      `${s.setNameAddAdministrator}||itemRun`,
    ]);
    // The tick marks the device whose id equals that of `thisDevice`. It has no itemRun, because a
    // device is not offered its own disabling.
    expect(lines(cards, s.setGrDevices)).toEqual([
      `${s.wModeBoss} ✓|label boss|itemEdit`,
      `${s.wModeAdministrator}|label d1|itemEdit,itemRun`,
      `${s.wModeAssistant}|label d2|itemEdit,itemRun`,
    ]);
    expect(lines(cards, s.setGrExtra)).toEqual([
      `${s.setNameQR}|${s.setDescQR}|itemRun`,
      `${s.setNameLink}|${s.setDescLink}|itemAdd,itemRun`,
      `${s.setNameSupportMessage}|${s.setDescSupportMessage}|itemRun`,
      `${s.setNameExportContacts}|${s.setDescExportContacts}|itemRun`,
      `${s.setNameExportCalls}|${s.setDescExportCalls}|itemRun`,
      `${s.setNameImportContacts}|${s.setDescImportContacts}|itemRun`,
    ]);
    expect(titles(cards)).toContain(s.setNameSendReport);
    // Re-reading the log and the push switch for calls both need `isUser`, which a plain Boss
    // lacks.
    expect(titles(cards)).not.toContain(s.setNameReadLog);
    expect(titles(cards)).not.toContain(s.setNamePUSHcalls);
  });

  it('Administrator: change (with two), remember, names without menu, only its own device; read-only organisation', () => {
    const cards = view('admin');
    // The names are still listed, but their tiles are enabled for a Boss alone, so the edit and
    // delete actions they were given don't reach the menu.
    expect(lines(cards, s.setGrAdministrators)).toEqual([
      `${s.setNameChangeAdministrator}|${s.setDescChangeAdministrator}|itemRun`,
      `${s.setNameRememberAdministrator}|${s.wNo}|`,
      `${s.setNameAdministrator}|Anna|`,
      `${s.setNameAdministrator}|Boris|`,
    ]);
    expect(lines(cards, s.setGrDevices)).toEqual([`${s.wModeAdministrator} ✓|label d1|itemEdit`]);
    // Account, name and e-mail list all end in "|": an Administrator sees them without a menu.
    expect(lines(cards, s.setGrCompany)?.every((l) => l.endsWith('|'))).toBe(true);
    expect(titles(cards)).toEqual(
      expect.arrayContaining([s.setNamePUSHsettings, s.setNamePUSHcalls, s.setNameReadLog]),
    );
    expect(titles(cards)).not.toEqual(expect.arrayContaining([s.setNameSendReport]));
    expect(lines(cards, s.setGrExtra)).toEqual([`${s.setNameSupportMessage}|${s.setDescSupportMessage}|itemRun`]);
    // With one administrator there is nobody to change to.
    expect(titles(view('admin', { users: [users[0]] }))).not.toContain(s.setNameChangeAdministrator);
  });

  // One `cmd` serves all the lists built here, so a call made through a tile can be read from it
  // afterwards.
  it('Boss: each other device offers Disable after a question naming it, until the server lists it disabled', () => {
    const cmd = commands();
    const deviceTiles = (cfg: SettingsConfig) =>
      view('boss', {}, cmd, cfg)
        .find((c) => c.group === s.setGrDevices)!
        .tiles.map((x) => x.t);
    const [own, d1, d2] = deviceTiles(config);
    expect([own.runAction, own.runConfirm, own.note]).toEqual([null, null, null]);
    expect(d1.runText).toBe('Disable');
    expect(d1.runConfirm?.content).toBe(
      'Disable the device “label d1”? It will no longer exchange data with the server.',
    );
    // Calling the action directly skips the question: `runConfirm` is just data on the tile, and
    // asking is left to whoever shows it.
    d1.runAction?.();
    expect(cmd.disableDevice).toHaveBeenCalledWith(devices[1]);
    expect(d2.note).toBeNull();

    // The two sets act differently: a disabled device loses itemRun, while one whose disabling
    // failed keeps it, so the user can try again, and gets the failure as its note.
    const after = deviceTiles({ ...config, disabledDevices: new Set(['d1']), disableFailed: new Set(['d2']) });
    expect(after.map((t) => [t.menu.join(','), t.note])).toEqual([
      ['itemEdit', null],
      ['itemEdit', 'Disabled'],
      ['itemEdit,itemRun', 'The device could not be disabled'],
    ]);
    // An Administrator disables nothing, whatever the list says.
    const admin = view('admin', {}, cmd, { ...config, disabledDevices: new Set(['boss']) });
    expect(lines(admin, s.setGrDevices)).toEqual([`${s.wModeAdministrator} ✓|label d1|itemEdit`]);
  });

  it('Boss: every device it has not disabled, its own too, offers the other role after a question naming it', () => {
    const cmd = commands();
    const deviceTiles = (cfg: SettingsConfig, role: keyof typeof roles = 'boss') =>
      view(role, {}, cmd, cfg)
        .find((c) => c.group === s.setGrDevices)!
        .tiles.map((x) => x.t);
    const tiles = deviceTiles(config);
    // The offer is the opposite of the present role. An assistant is not a Boss, so `d2` is
    // offered Boss just as `d1` is.
    expect(tiles.map((t) => t.menuCommands.map((c) => c.text))).toEqual([
      ['Make Administrator'],
      ['Make Boss'],
      ['Make Boss'],
    ]);
    const [own, d1] = tiles;
    expect(d1.menuCommands[0].confirm).toEqual({
      title: "Changing a device's role",
      content:
        "Make the device “label d1” a Boss? It will change the organisation's settings, its administrators and the devices' roles, and will no longer take calls.",
      ok: 'Make Boss',
    });
    // Run in reverse of the list order, so the calls expected below start with `d1`.
    d1.menuCommands[0].run();
    own.menuCommands[0].run();
    expect(cmd.changeRole.mock.calls).toEqual([
      [devices[1], 'boss'],
      [devices[0], 'administrator'],
    ]);
    // A refusal is told on the tile; a disabled device is given no role.
    const after = deviceTiles({
      ...config,
      disabledDevices: new Set(['d2']),
      roleRefused: new Map([
        ['boss', 'lastBoss'],
        ['d1', 'failed'],
      ]),
    });
    // The counts are 1, 1, 0: a refused change leaves the offer in place under its reason, while
    // disabling removes it. The disabled state also comes first when a device's note is chosen.
    expect(after.map((t) => [t.menuCommands.length, t.note])).toEqual([
      [1, "This is the organisation's last Boss: first make another device a Boss"],
      [1, "The device's role could not be changed"],
      [0, 'Disabled'],
    ]);
    expect(deviceTiles(config, 'admin').map((t) => t.menuCommands)).toEqual([[]]);
  });

  it('Dual: no administrators, devices, push or QR entries, but re-read and app link', () => {
    const cards = view('dual');
    // The whole list is compared, so both the absence of the administrators and devices cards and
    // the order of the other four are fixed.
    expect(cards.map((c) => c.group)).toEqual([s.setGrCompany, s.setGrSettings, s.setGrCommands, s.setGrExtra]);
    const t = titles(cards);
    expect(t).toEqual(expect.arrayContaining([s.setNameReadLog, s.setNameLink, s.setNameSendReport]));
    for (const absent of [s.setNamePUSHsettings, s.setNamePUSHcalls, s.setNameQR]) expect(t).not.toContain(absent);
    // Index 1 is the organisation's name, after the account. A dual device is also a Boss, so it
    // may edit it.
    expect(lines(cards, s.setGrCompany)?.[1]).toBe(`${s.setNameOrganization}|Our Co|itemEdit`);
  });

  it('the who-called switch: on until switched off, for devices that take calls themselves', () => {
    const cmd = commands();
    const shown = view('admin', {}, cmd)
      .flatMap((c) => c.tiles)
      .find((x) => x.t.title === s.setNameWhoCalled)!;
    // The state has no `askWhoCalled` here; anything but an explicit false reads as on.
    expect(shown.t.value).toBe(s.wYes);
    // The text passed is ignored: the tile sends the negation of the value it was built with, here
    // true to false.
    shown.t.saveAction?.('false');
    expect(cmd.askWhoCalled).toHaveBeenCalledWith(false);
    expect(lines(view('dual', { askWhoCalled: false }), s.setGrSettings)).toContain(`${s.setNameWhoCalled}|${s.wNo}|`);
    expect(titles(view('boss'))).not.toContain(s.setNameWhoCalled);
    expect(titles(view('admin', { isAssistant: true }))).not.toContain(s.setNameWhoCalled);
  });

  it('a push support code of 0 hides the push switches', () => {
    expect(titles(view('admin', { thisDevice: device('d1', { pushSupport: 0 }) }))).not.toContain(
      s.setNamePUSHsettings,
    );
  });
});

describe('tile actions', () => {
  it('adding names the administrator after the count; saves and deletes carry the record', () => {
    const cmd = commands();
    const admins = view('boss', {}, cmd)
      .find((c) => c.group === s.setGrAdministrators)!
      .tiles.map((x) => x.t);
    // Index 2 is the add tile, after the two users. The name is built from `users.length + 1`,
    // hence 3.
    admins[2].runAction!();
    expect(cmd.addAdministrator).toHaveBeenCalledWith(`${s.setNameAdministrator} 3`);
    admins[0].deleteAction!();
    // Deleting is a save of a copy marked `isDeleted`; there is no separate delete command.
    const deleted = cmd.save.mock.calls[0][0] as User;
    expect([deleted.id, deleted.isDeleted]).toEqual(['u1', true]);
  });

  it('on a Russian device the new administrator gets the Russian name', async () => {
    const ru = await S.load({ languageCode: 'ru' });
    try {
      const cmd = commands();
      const state = new MainState({ status: CallStatus.updated, companies: [company], users, devices, ...roles.boss });
      const cards = buildSettingCards(state, ru, cmd as SettingCommands, config);
      const admins = cards.find((c) => c.group.title === ru.setGrAdministrators)!;
      admins.tiles.at(-1)!.runAction!();
      expect(cmd.addAdministrator).toHaveBeenCalledWith('Администратор 3');
    } finally {
      // In `finally`, so a failed expectation doesn't leave Russian loaded for later tests, such
      // as the support letter, whose note comes from `S.current`.
      await S.load({ languageCode: 'en' });
    }
  });

  it('a number is saved into this organisation, unsent; the report switch negates the stored flag', () => {
    const cmd = commands();
    const tiles = view('boss', {}, cmd)
      .find((c) => c.group === s.setGrSettings)!
      .tiles.map((x) => x.t);
    const duration = tiles.find((t) => t.title === s.setNameSuccessfulCall)!;
    expect(duration.value).toBe('10');
    // The range of this row is 0 to 60, so 61 is the first value refused at the top.
    expect(duration.validator!('61')).toBe('The highest allowed value is 60.');
    // The promise can be dropped: the action calls `save` before it returns, so the mock already
    // holds the call on the next line.
    void duration.saveAction!('45');
    const saved = cmd.save.mock.calls[0][0] as Company;
    expect([saved.id, saved.isSent, saved.settings.setCallDuration]).toEqual(['c1', false, 45]);
    void tiles.find((t) => t.title === s.setNameSendReport)!.saveAction!('false');
    // Compared with the default of a fresh `CompanySettings`, because the fixture company was
    // built with one; the test doesn't depend on which default that is.
    expect((cmd.save.mock.calls[1][0] as Company).settings.setAutoEmail).toBe(!new CompanySettings().setAutoEmail);
  });

  it('without an organisation or device record the editable tiles say so and offer nothing', () => {
    // Both company fields must be emptied: the organisation card reads `companies[0]`, the
    // settings card reads `thisCompany`.
    const cards = view('boss', { companies: [], thisCompany: null, thisDevice: null });
    const org = cards[0].tiles[1].t;
    expect([org.menu.length, org.note !== null]).toEqual([0, true]);
    const settings = cards.find((c) => c.group === s.setGrSettings)!.tiles.map((x) => x.t);
    // The display defaults of an organisation without settings.
    expect(settings.slice(1).map((t) => t.value)).toEqual(['10', '1', '2', '14', s.wYes]);
    // With no device record the switch is still listed and reads Yes, but its save action is
    // removed and a note says why.
    const push = settings[0];
    expect([push.title, push.value, push.saveAction, push.note !== null]).toEqual([
      s.setNamePUSHsettings,
      s.wYes,
      null,
      true,
    ]);
  });

  it('without configured links the app link cannot be shared and the support letter cannot be written', () => {
    const cards = view('boss', {}, commands(), { downloadLink: '', supportAddress: '' });
    const extra = cards.find((c) => c.group === s.setGrExtra)!.tiles.map((x) => x.t);
    // The order is QR, link, support letter, then the three file tiles. The link tile loses
    // sharing but can still open its page; the support tile loses its one action.
    expect(extra.map((t) => [t.menu.join(','), t.note !== null])).toEqual([
      ['itemRun', false],
      ['itemRun', true],
      ['', true],
      ['itemRun', false],
      ['itemRun', false],
      ['itemRun', false],
    ]);
    expect(extra[2].runAction).toBeNull();
  });

  it('the support letter names the device and the organisation', () => {
    // A missing organisation id is written out as the word "null", so the line is still there for
    // the reader of the letter.
    const link = supportLetterLink('help@example.com', 'dev-1', null);
    expect(link.startsWith('mailto:help@example.com?subject=ORVA%20support&body=')).toBe(true);
    expect(decodeURIComponent(link.split('&body=')[1])).toBe(
      '\r\n\r\n\r\n\r\nPlease do not delete this text, it is important for the developer:\r\nDeviceID dev-1\r\nCompanyID null',
    );
  });
});

/** Five addresses joined by ";", `length` characters in all. */
const fiveAddresses = (length: number) => {
  // These four take 15, 15, 17 and 16 characters, 66 with the three separators between them.
  const four = ['one', 'two', 'three', 'four'].map((n) => `${n}@example.com`);
  // The fifth fills the length: a local part of 60 letters, a domain of labels of at most 60, then ".com".
  let labels = length - four.join(';').length - ';'.length - 'a'.repeat(60).length - '@.com'.length + 1;
  const domain: string[] = [];
  // Each label is counted with a dot after it, and the extra 1 makes up for the last having none.
  // For 250 the count starts at 119: a label of 60, then 58 remain and give one of 57, and -3 ends
  // the loop. The domain is 60 + 1 + 57 = 118, and 66 + 1 + 60 + 1 + 118 + 4 = 250.
  for (; labels > 0; labels -= 61) domain.push('b'.repeat(Math.min(60, labels - 1)));
  return [...four, `${'a'.repeat(60)}@${domain.join('.')}.com`].join(';');
};

describe('validators', () => {
  // Null means accepted. Unusable entries are checked before length, so a list with both problems
  // is told of the entries. The "Not specified." row is the text the tile shows for an empty list:
  // typed in as an address, it is refused.
  it.each([
    ['', null],
    ['a@b.ru', null],
    ['a@b.ru; c.d@e-f.com', null],
    ['a@b.ru;c@d.org;', null],
    ['boss@example.com;office@example.com', null],
    // Five ordinary addresses, 250 characters together, fit; one more character does not.
    [fiveAddresses(250), null],
    [fiveAddresses(251), 'The text is too long!'],
    // Every address the server mails to; what it would not is refused, named.
    ["boss+reports@example.com; o'brien@example.com, boss@сайт.рф;boss@xn--80aswg.xn--p1ai", null],
    ['Директор Иванов <dir@example.com>; "Отдел; продаж" <sales@example.com>', null],
    [s.setNoEmail, 'The data is not entered correctly! Not used: Not specified.'],
    ['a@b', 'The data is not entered correctly! Not used: a@b'],
    ['a@b.r', 'The data is not entered correctly! Not used: a@b.r'],
    ['ok@example.com; boss at work; x@', 'The data is not entered correctly! Not used: boss at work; x@'],
  ])('e-mail list %j', (text, message) => expect(validateEmailList(text)).toBe(message));

  // Guards the helper: if its arithmetic drifted, the two boundary rows above would no longer test
  // the limit.
  it('the five addresses fill exactly their length', () => {
    expect([fiveAddresses(250).length, fiveAddresses(251).length]).toEqual([250, 251]);
  });

  it('a long refused e-mail list is refused at once', () => {
    const started = performance.now();
    // The long run of letters before a "!" that cannot match makes a pattern with overlapping
    // repeats try a great many splits. The time bound catches such a pattern, which a check of the
    // result alone would not.
    expect(validateEmailList(`a@b.${'c'.repeat(90)}!`)).toMatch(/^The data is not entered correctly! Not used: /);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('refuse in the phone’s language, the Russian texts as they always read', () => {
    // The validators take no language argument; `uiText` follows this module-wide name, which is
    // separate from the `S.load` used above.
    setCurrentLocaleName('ru_RU');
    try {
      expect(validateName('x'.repeat(31))).toBe('Превышена длина поля!');
      expect(validateEmailList('a@b')).toBe('Данные введены не корректно! Не используются: a@b');
    } finally {
      setCurrentLocaleName('en_US');
    }
  });

  it('names admit 30 characters', () => {
    expect(validateName('x'.repeat(30))).toBeNull();
    expect(validateName('x'.repeat(31))).toBe('The text is too long!');
  });
});

describe('the overlay permission tile', () => {
  // Only an explicit false brings up the tile: null means unknown and shows nothing. A plain Boss
  // is not a user, so it is not asked even when the permission is refused.
  it.each([
    ['admin', false, true],
    ['dual', false, true],
    ['boss', false, false],
    ['admin', true, false],
    ['admin', null, false],
  ] as const)('%s with the permission %s: shown %s', (role, overlayPermitted, shown) => {
    const cards = view(role, {}, commands(), { ...config, overlayPermitted });
    const own = cards.find((c) => c.group === s.setGrSettings)!.tiles;
    const asked = own.filter((x) => x.t.title === s.setNameOverlay);
    expect(asked).toHaveLength(shown ? 1 : 0);
    // When present it comes first in the card, ahead of the push switches, and with no menu, since
    // it is a switch.
    if (shown) expect(own[0].line).toBe(`${s.setNameOverlay}|${s.wNo}|`);
  });

  it('asks the phone when its switch is moved', async () => {
    const cmd = commands();
    cmd.requestOverlay.mockResolvedValue(false);
    const t = view('admin', {}, cmd, { ...config, overlayPermitted: false })
      .find((c) => c.group === s.setGrSettings)!
      .tiles.find((x) => x.t.title === s.setNameOverlay)!.t;
    // The action hands back the phone's answer, not the position asked for: moved to "true" but
    // refused, it settles with false.
    expect(await t.saveAction!('true')).toBe(false);
    expect(cmd.requestOverlay).toHaveBeenCalledOnce();
  });
});

describe('the commands’ outcome line', () => {
  // A failure wins over the count: 3 rows sent before a failure still read as the plain failure
  // text.
  it.each([
    [{ command: 'send', failed: false, count: 12 }, 'Sent: 12'],
    [{ command: 'load', failed: false, count: 340 }, 'Loaded: 340'],
    [{ command: 'readLog', failed: false, count: 5 }, 'Log re-read: 5 new'],
    [{ command: 'send', failed: true, count: 3 }, s.setFailSend],
    [{ command: 'load', failed: true, count: 0 }, s.setFailLoad],
    [{ command: 'readLog', failed: true, count: 0 }, s.setFailReadLog],
  ] as const)('%o reads %s', (o, text) => {
    expect(commandOutcomeText(s, o)).toBe(text);
  });
});

describe('the report-mail line', () => {
  // Months count from 0, so 11 is December and the line reads 20.12. The date is built and
  // formatted in local time, so the result is the same in any time zone.
  const at = new Date(2026, 11, 20, 21, 0);
  const last = (f: Partial<MailDispatch>): MailDispatch => ({
    at,
    report: 'indicators',
    state: 'sent',
    error: null,
    recipients: 2,
    ...f,
  });
  // The line break and the two spaces collapse into one space, giving 147 characters. That is over
  // 80, so 79 are kept, with 32 of the x's, and "…" makes 80.
  const long = `550 5.1.1 <a@example.com>: mailbox unavailable\n  ${'x'.repeat(100)}`;
  // The columns are name, relay configured, status, Russian text, English text. In the second row
  // the server denies having a relay, and that hides the dispatch it also reports.
  const cases: [string, boolean, Parameters<typeof mailStatusLine>[1], string | null, string | null][] = [
    [
      'no relay by the configuration',
      false,
      null,
      'Отправка почты на сервере не настроена',
      'Sending mail is not configured on the server',
    ],
    [
      'no relay by the server',
      true,
      { mail: false, last: last({}) },
      'Отправка почты на сервере не настроена',
      'Sending mail is not configured on the server',
    ],
    ['nothing dispatched yet', true, { mail: true, last: null }, null, null],
    ['the status unknown', true, null, null, null],
    ['sent', true, { mail: true, last: last({}) }, 'Отправлено 20.12 21:00', 'Sent 20.12 21:00'],
    [
      'pending',
      true,
      { mail: true, last: last({ state: 'pending' }) },
      'Ожидает отправки с 20.12 21:00',
      'Waiting to be sent since 20.12 21:00',
    ],
    [
      'failed without a reason',
      true,
      { mail: true, last: last({ state: 'failed' }) },
      'Не отправлено 20.12 21:00',
      'Not sent 20.12 21:00',
    ],
    [
      'failed',
      true,
      { mail: true, last: last({ state: 'failed', error: 'relay down' }) },
      'Не отправлено 20.12 21:00: relay down',
      'Not sent 20.12 21:00: relay down',
    ],
  ];
  it.each(cases)('%s', (_name, configured, status, ru, en) => {
    try {
      setCurrentLocaleName('ru_RU');
      // `?? null` lets a missing line and a missing text compare alike with the table's null.
      expect(mailStatusLine(configured, status)?.text ?? null).toBe(ru);
      setCurrentLocaleName('en_US');
      expect(mailStatusLine(configured, status)?.text ?? null).toBe(en);
    } finally {
      setCurrentLocaleName('en_US');
    }
  });

  it('quotes a long failure on one line, cut short; warns of failures only', () => {
    const line = mailStatusLine(true, { mail: true, last: last({ state: 'failed', error: long }) })!;
    expect(line.text).not.toMatch(/\n/);
    expect(line.text).toMatch(/^Not sent 20\.12 21:00: 550 5\.1\.1 <a@example\.com>: mailbox unavailable x+…$/);
    expect(line.text.length).toBeLessThanOrEqual('Not sent 20.12 21:00: '.length + 80);
    expect(line.tone).toBe('warning');
    expect(mailStatusLine(true, { mail: true, last: last({}) })!.tone).toBe('plain');
  });

  it("stands under the Boss's report switch, which stays a switch", () => {
    // Found by title, because the tile's position depends on which switches come before it.
    const tileOf = (cfg: SettingsConfig) =>
      view('boss', {}, commands(), cfg)
        .find((c) => c.group === s.setGrSettings)!
        .tiles.map((x) => x.t)
        .find((t) => t.title === s.setNameSendReport)!;
    const off = tileOf(config);
    expect([off.type, off.note, off.saveAction !== null]).toEqual([
      SettingType.bool,
      'Sending mail is not configured on the server',
      true,
    ]);
    // `mailConfigured` has to be set along with the status: left out, it counts as false and the
    // relay note replaces the dispatch line.
    const sent = tileOf({ ...config, mailConfigured: true, mailStatus: { mail: true, last: last({}) } });
    expect([sent.note, sent.noteTone]).toEqual(['Sent 20.12 21:00', 'plain']);
    expect(tileOf({ ...config, mailConfigured: true, mailStatus: null }).note).toBeNull();
  });

  it('names the entries of the list that no mail goes to, in both languages', () => {
    // One usable address with a name and two entries that are not, so the note must leave the
    // first out.
    const listed = company.copyWith({ email: 'Директор <dir@example.com>; boss at work; a@b' });
    const noteOf = (cfg: SettingsConfig) =>
      view('boss', { companies: [listed], thisCompany: listed }, commands(), cfg)
        .find((c) => c.group === s.setGrSettings)!
        .tiles.map((x) => x.t)
        .find((t) => t.title === s.setNameSendReport)!;
    const sent = { ...config, mailConfigured: true, mailStatus: { mail: true, last: last({}) } };
    // The status line comes first, then the unused entries on their own line. They turn the tone
    // to a warning, though the mail itself was sent.
    expect([noteOf(sent).note, noteOf(sent).noteTone]).toEqual([
      'Sent 20.12 21:00\nNot used: boss at work; a@b',
      'warning',
    ]);
    try {
      setCurrentLocaleName('ru_RU');
      // With no status to show, the named entries stand alone, without a leading line break.
      expect(noteOf({ ...sent, mailStatus: null }).note).toBe('Не используются: boss at work; a@b');
    } finally {
      setCurrentLocaleName('en_US');
    }
  });
});
