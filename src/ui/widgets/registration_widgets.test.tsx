// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LocalizationProvider } from '../../generated/l10n_react';
import { Repository } from '../../api/repository';
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import {
  EventRegistrationQRScanned,
  EventRegistrationSetIsBoss,
  EventRegistrationUserSelect,
} from '../../bloc/registration/registration_event';
import {
  RegistrationState,
  RegistrationStatus,
  type RegistrationStateFields,
} from '../../bloc/registration/registration_state';
import { createHeadlessDevice } from '../../headless/headless_device';
import { User } from '../../model/user';
import { MainThemeColor, roleColors } from '../../resources/themes/main_theme_color';
import { AppScope, ScopeProvider } from '../scope';
import { RegistrationWidgets } from './registration_widgets';

// Unmounts the tree after each test; otherwise leftovers of an earlier one would give `findByText`
// several matches and make it fail.
afterEach(cleanup);

/** The widgets over a real core of a headless phone; the container's events are recorded. */
function mount(fields: RegistrationStateFields) {
  // Every mount builds its own device, bloc and theme colour, so nothing stored by one test
  // reaches the next.
  const device = createHeadlessDevice({ dataDir: null });
  const bloc = new RegistrationBloc(device.repository);
  // This spy only records: the event still reaches the real bloc. `closeApp` below is replaced
  // instead, so its real body does not run.
  const added = vi.spyOn(bloc, 'add');
  const closeApp = vi.spyOn(device.repository, 'closeApp').mockResolvedValue(undefined);
  const themeColor = new MainThemeColor();
  // One entry for each notification, in order. Comparing it with a list of one colour therefore
  // also proves that listeners were told exactly once.
  const announced: string[] = [];
  themeColor.subscribe(() => announced.push(themeColor.color));
  const scope = new AppScope()
    .register(Repository, device.repository)
    .register(RegistrationBloc, bloc)
    .register(MainThemeColor, themeColor);
  render(
    <ScopeProvider scope={scope}>
      <LocalizationProvider locale={{ languageCode: 'ru' }}>
        <RegistrationWidgets state={new RegistrationState(fields)} />
      </LocalizationProvider>
    </ScopeProvider>,
  );
  return { device, added, closeApp, announced };
}

/**
 * Both belong to one organisation and differ in ID and name, so a test can tell which of them was
 * selected.
 */
const admins = [
  new User({ id: 'u1', companyId: 'c1', value: 'Администратор 1' }),
  new User({ id: 'u2', companyId: 'c1', value: 'Администратор 2' }),
];

describe('RegistrationWidgets shows what the state asks for', () => {
  // Fields left out of a case rely on the defaults of `RegistrationState`; the first case needs
  // `isBoss` to default to null, or the role choice would not be drawn. The scanner case expects
  // the text for a missing camera, so `CameraView` has to report 'missing' in this environment.
  const cases: { name: string; fields: RegistrationStateFields; shown: string[]; hidden: string[] }[] = [
    {
      name: 'the role choice with the error of a failed choice above it',
      fields: { status: RegistrationStatus.empty, error: { kind: 'exchange', exchange: 'transport' } },
      shown: ['Сервер не доступен!', 'Создание профиля!', 'Версия: ВСЁ В ОДНОМ', 'Сделать выбор позже'],
      hidden: ['Сделать привязку позже'],
    },
    {
      name: 'no role choice once a role flag is stored',
      fields: { status: RegistrationStatus.empty, isBoss: false },
      shown: [],
      hidden: ['Создание профиля!', 'Сделать выбор позже'],
    },
    {
      name: 'the scanner, its note and the way out after a role',
      fields: { status: RegistrationStatus.roleSelected, isBoss: false },
      shown: [
        'Сделать привязку позже',
        'Выбрать изображение',
        'Подключиться',
        'Камера не найдена — выберите изображение QR-кода или вставьте текст кода.',
      ],
      hidden: ['Создание профиля!'],
    },
    {
      name: 'the administrators and the overlay permission while it is missing',
      fields: { status: RegistrationStatus.registered, isBoss: false, users: admins, hasPermissionOverlay: false },
      shown: ['Администратор 1', 'Администратор 2', 'Предоставить права на отображение виджета'],
      hidden: ['Нет пользователей', 'Сделать привязку позже'],
    },
    {
      name: 'no permission button once it is granted, and the note of an empty list',
      fields: { status: RegistrationStatus.registered, isBoss: false, users: [], hasPermissionOverlay: true },
      shown: ['Нет пользователей'],
      hidden: ['Предоставить права на отображение виджета'],
    },
  ];
  it.each(cases)('$name', async ({ fields, shown, hidden }) => {
    mount(fields);
    // `findByText` waits for the text and rejects when several elements match, so each shown text
    // must stand exactly once on the page. The hidden ones are looked up afterwards, without
    // waiting.
    for (const text of shown) expect((await screen.findByText(text)).textContent).toBe(text);
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  // The indicator has no visible text; its accessible name is the only place where the loading
  // message can be checked.
  it('shows a progress indicator while loading', async () => {
    mount({ status: RegistrationStatus.loading });
    expect((await screen.findByRole('progressbar')).getAttribute('aria-label')).toBe('Загрузка...');
  });
});

describe('choosing', () => {
  // The flags follow the event's argument order: boss, new profile, dual. The dual role therefore
  // sends true for all three, and the administrator false for all three.
  const roles = [
    { face: 'Создание профиля!', event: [true, true, false], color: roleColors.boss },
    { face: 'Версия: АДМИНИСТРАТОР', event: [false, false, false], color: roleColors.user },
    { face: 'Версия: ВСЁ В ОДНОМ', event: [true, true, true], color: roleColors.dual },
  ];
  it.each(roles)('$face sends its flags and announces its colour at once', async ({ face, event, color }) => {
    const { added, announced } = mount({ status: RegistrationStatus.empty });
    // The text sits in a span inside the button, so the search climbs to the button itself.
    fireEvent.click((await screen.findByText(face)).closest('button')!);
    expect(added).toHaveBeenCalledWith(new EventRegistrationSetIsBoss(event[0], event[1], event[2]));
    // Checked without waiting: the colour has to change within the click, not after the bloc has
    // answered.
    expect(announced).toEqual([color]);
  });

  it('the additional Boss device joins without creating a profile', async () => {
    const { added, announced } = mount({ status: RegistrationStatus.empty });
    // The administrator button and the additional Boss button share this line. Index 1 is the Boss
    // one because it is rendered second; reordering the buttons in `RoleChoice` would make this
    // test press the other role.
    const buttons = (await screen.findAllByText('Подключение к профилю...')).map((e) => e.closest('button')!);
    fireEvent.click(buttons[1]);
    expect(added).toHaveBeenCalledWith(new EventRegistrationSetIsBoss(true, false, false));
    expect(announced).toEqual([roleColors.boss]);
  });

  // The button shows the name, but the event has to carry the ID: pressing 'Администратор 2' sends
  // 'u2'.
  it('an administrator button selects that administrator', async () => {
    const { added } = mount({ status: RegistrationStatus.registered, isBoss: false, users: admins });
    fireEvent.click((await screen.findByText('Администратор 2')).closest('button')!);
    expect(added).toHaveBeenCalledWith(new EventRegistrationUserSelect('u2'));
  });

  it.each(['Сделать выбор позже', 'Сделать привязку позже'])(
    '"%s" closes the app and changes nothing',
    async (text) => {
      // Each text exists in one status only, so the text under test decides which state is
      // mounted.
      const { closeApp, added, device } = mount({
        status: text === 'Сделать выбор позже' ? RegistrationStatus.empty : RegistrationStatus.roleSelected,
      });
      fireEvent.click(await screen.findByText(text));
      expect(closeApp).toHaveBeenCalledOnce();
      expect(added).not.toHaveBeenCalled();
      // Beyond the absence of events, the role flag read back from the device must still be unset,
      // so the next start can ask again.
      expect(await device.api.getIsBoss()).toBeNull();
    },
  );
});

describe('QRScanner with a pasted text', () => {
  // Types and submits as a user would. Only the first lookup waits; once the field is there, the
  // button of the same form is there too.
  const paste = async (text: string) => {
    fireEvent.change(await screen.findByLabelText('Текст QR-кода'), { target: { value: text } });
    fireEvent.click(screen.getByText('Подключиться'));
  };

  it('a registration code of this application starts the join with its organisation', async () => {
    const { added } = mount({ status: RegistrationStatus.roleSelected, isBoss: false });
    await paste('{"applicationID":"app.orva","companyID":"6b1f3f0e-0000-4000-8000-000000000001","version":"1.0.0"}');
    // The repository checks the text asynchronously, so the event comes some time after the click.
    // The expected event has no join token, because this code carries none.
    await waitFor(() =>
      expect(added).toHaveBeenCalledWith(new EventRegistrationQRScanned('6b1f3f0e-0000-4000-8000-000000000001')),
    );
  });

  // Three separate grounds for refusal: the text does not parse, the organisation is empty, or the
  // application ID is a foreign one.
  it.each([
    ['not JSON', 'hello'],
    ['a code without an organisation', '{"applicationID":"app.orva","companyID":"","version":"1.0.0"}'],
    ["another application's code", '{"applicationID":"other.app","companyID":"abc","version":"1.0.0"}'],
  ])('%s says so and starts nothing', async (_name, text) => {
    const { added } = mount({ status: RegistrationStatus.roleSelected, isBoss: false });
    await paste(text);
    // Waiting for the alert comes first on purpose: by then the check has ended, so the absence of
    // an event below means a refusal and not merely an early look.
    expect((await screen.findByRole('alert')).textContent).toContain('Это не QR-код регистрации ORVA.');
    expect(added).not.toHaveBeenCalled();
  });
});
