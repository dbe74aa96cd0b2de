// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App, buildAppScope } from '../app';
import { createHeadlessDevice, type HeadlessDevice } from '../headless/headless_device';
import { registerDevice } from '../testing/calls_test_device';
import { MainThemeColor, roleColors } from '../resources/themes/main_theme_color';
import { HTTPBloc } from '../bloc/http/http_bloc';
import { MainBloc } from '../bloc/main/main_bloc';
import { SQLBloc } from '../bloc/sql/sql_bloc';
import { Repository } from '../api/repository';
import { EventHTTPChanging } from '../bloc/http/http_event';
import { HTTPStatus } from '../bloc/http/http_state';
import { EventSQLChanging } from '../bloc/sql/sql_event';
import { SQLStatus } from '../bloc/sql/sql_state';

// The tests of this file share one document, and many queries go through the screen or
// document-wide selectors, so a tree left mounted would answer the next test's queries too.
afterEach(cleanup);

// The main page loads apart from the first screen: its first import here compiles it.
const mainPage = () => screen.findByTestId('main-page', {}, { timeout: 10000 });

/**
 * Gives undefined while no element carries the attribute, so an assertion made too early fails on
 * the value instead of throwing.
 */
const themeColor = () => document.querySelector('[data-theme-color]')?.getAttribute('data-theme-color');

/**
 * The scope is built here and handed to the app, so a test that looks up a container gets the very
 * instance the screens use.
 */
function start(device: HeadlessDevice) {
  const scope = buildAppScope(device.repository);
  render(<App repository={device.repository} scope={scope} />);
  return scope;
}

/**
 * Registers the device first, then overwrites the role flags in its preferences, and has to finish
 * before start(). 'boss' ends with is-boss true and is-dual false, 'dual' with both true, and
 * 'user' with is-boss false and is-dual left as registration had it.
 */
async function asRole(role: 'boss' | 'dual' | 'user'): Promise<HeadlessDevice> {
  const d = createHeadlessDevice();
  await registerDevice(d);
  const prefs = await d.api.prefs();
  await prefs.set('is-boss', role !== 'user');
  // An Administrator's registration stores no Dual flag.
  if (role !== 'user') await prefs.set('is-dual', role === 'dual');
  await prefs.set('is-assistant', false);
  return d;
}

describe('the shell', () => {
  it('keeps the splash while the phone permission is refused, and asks again when the app regains focus', async () => {
    const d = createHeadlessDevice();
    // Both the current state and the answer to the next question are refused before the start,
    // since the shell asks as it comes up.
    d.platform.permissions.phone = 'denied';
    d.platform.permissions.answer = 'denied';
    const scope = start(d);
    const requests = d.platform.permissions.requests;
    // One question at a time: a focus while one is open asks nothing more.
    await waitFor(() => {
      // waitFor runs this callback repeatedly. The length guard stops the focus events once the
      // second request is recorded; without it a further one could add a third entry, and the
      // exact comparison with two would never hold.
      if (requests.length < 2) window.dispatchEvent(new Event('focus'));
      expect(requests).toEqual(['phone', 'phone']);
    });
    expect(screen.getByTestId('splash').getAttribute('data-testid')).toBe('splash');
    expect(screen.queryByRole('heading')).toBeNull();
    // Rebuilds of the shell ask nothing.
    for (let i = 0; i < 3; i++) act(() => scope.lookup(MainThemeColor).notifyListeners());

    d.platform.permissions.answer = 'granted';
    await waitFor(() => {
      // The same guard with the next count: focus is sent until the third request, the one that is
      // granted, has been recorded.
      if (requests.length < 3) window.dispatchEvent(new Event('focus'));
      expect(screen.getByRole('heading', { name: 'Choosing a role' }).textContent).toBe('Choosing a role');
    });
    // A refused phone permission never led to the notification prompt.
    expect(requests).toEqual(['phone', 'phone', 'phone']);
    expect(themeColor()).toBe(roleColors.red);
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  // Each row is the device's preferred languages and the title expected. The second passes over
  // German and takes the bare "ru"; the third matches nothing and falls back to English.
  it.each([
    [['ru-RU', 'en-US'], 'Выбор роли'],
    [['de-DE', 'ru'], 'Выбор роли'],
    [['de-DE', 'fr'], 'Choosing a role'],
  ])('the device languages %j give "%s"', async (languages, title) => {
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages');
    // Shadows the prototype's property with one on the navigator object itself. It has to be
    // configurable, or the delete in the finally block would throw and the languages would leak
    // into later tests.
    Object.defineProperty(navigator, 'languages', { value: languages, configurable: true });
    try {
      start(createHeadlessDevice());
      expect((await screen.findByRole('heading', { name: title })).textContent).toBe(title);
      expect(document.title).toBe('ORVA');
    } finally {
      delete (navigator as unknown as Record<string, unknown>).languages;
      if (real) Object.defineProperty(Navigator.prototype, 'languages', real);
    }
  });

  it.each([
    ['boss', roleColors.boss, ['Efficiency', 'Statistics', 'Settings']],
    ['dual', roleColors.dual, ['Calls', 'Efficiency', 'Statistics', 'Settings']],
    ['user', roleColors.user, ['Calls', 'Efficiency', 'Settings']],
  ] as const)('a registered %s device starts in its colour with its tabs', async (role, color, tabs) => {
    const d = await asRole(role);
    start(d);
    await mainPage();
    // The app bar has buttons of its own, so the tabs are picked out by the toolkit's class. The
    // comparison is exact: a missing tab, an extra one or a different order fails.
    await waitFor(() =>
      expect(
        screen
          .getAllByRole('button')
          .filter((b) => b.classList.contains('MuiBottomNavigationAction-root'))
          .map((b) => b.textContent),
      ).toEqual(tabs),
    );
    expect(themeColor()).toBe(color);
    // The header line: the organisation on the left, the administrator on the right.
    await waitFor(() => expect(screen.getByTestId('main-header-company').textContent).toBe('Org'));
    expect(screen.getByTestId('main-header-user').textContent).toBe('Anna');
  });

  it('keeps hidden tabs alive and opens pages on a stack that Back pops', async () => {
    const d = await asRole('dual');
    start(d);
    await mainPage();
    // Holds the DOM node itself. The identity checks further down would fail if the tab were
    // unmounted and built again, even with the same content.
    const calls = document.querySelector('[data-tab="calls"]')!;
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() =>
      expect((document.querySelector('[data-tab="sets"]') as HTMLElement).style.display).toBe('flex'),
    );
    // The Calls tab is hidden, not rebuilt.
    expect(document.querySelector('[data-tab="calls"]')).toBe(calls);
    expect((calls as HTMLElement).style.display).toBe('none');

    // The send of the main page's start fails without a server: the error icon opens "/error".
    const settings = document.querySelector('[data-tab="sets"]') as HTMLElement;
    // Searched inside the settings tab because the hidden tabs stay mounted, and a screen-wide
    // query could meet the same indicator in more than one bar.
    fireEvent.click(await within(settings).findByTestId('indicator-error', {}, { timeout: 10000 }));
    expect((await screen.findByRole('heading', { name: 'Errors' })).textContent).toBe('Errors');
    // The main page is still in the document beneath the error page, which is why going back finds
    // the same Calls node.
    expect(document.querySelector('[data-route="/"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(document.querySelector('[data-route="/error"]')).toBeNull());
    expect(document.querySelector('[data-tab="calls"]')).toBe(calls);
  });
});

describe('the exchange indicators', () => {
  it('show the load and send progress of HTTPBloc and the import of SQLBloc in the bar on view', async () => {
    const d = await asRole('boss');
    const scope = start(d);
    await mainPage();
    const http = scope.lookup(HTTPBloc);
    const sql = scope.lookup(SQLBloc);
    // Lets the events of the app's own start run out first, so that they cannot mix with the ones
    // added below.
    await http.whenIdle();
    // A function, so that each check looks the tab up afresh; the statistics tab is also the place
    // where the page's indicators are read, as hidden tabs may have their own.
    const bar = () => within(document.querySelector('[data-tab="stat"]') as HTMLElement);
    // Waiting for both queues inside act lets React apply the resulting state changes before the
    // bar is read.
    await act(async () => {
      http.add(new EventHTTPChanging(HTTPStatus.buzy, { isLoading: true, loadLeft: 200 }));
      http.add(new EventHTTPChanging(HTTPStatus.buzy, { isLoading: true, loadLeft: 50 }));
      http.add(new EventHTTPChanging(HTTPStatus.buzy, { isSending: true, sendLeft: 3 }));
      // The first count becomes the base of the import: 4 left, then 1 left, is 3 of 4 done, the
      // 75% expected below. The single send event is its own base, with 3 of 3 left, hence 0%.
      sql.add(new EventSQLChanging(SQLStatus.buzy, 4));
      sql.add(new EventSQLChanging(SQLStatus.buzy, 1));
      await http.whenIdle();
      await sql.whenIdle();
    });
    // The send event resets the load's base, so the load shows no percentage any more.
    // The report tab is loaded on demand: wait for it to arrive.
    expect((await bar().findByTestId('indicator-loading')).textContent).toBe(String.fromCodePoint(0xe80b));
    expect(bar().getByTestId('indicator-sending').textContent).toBe(String.fromCodePoint(0xe80c) + '0%');
    expect(bar().getByTestId('indicator-import').textContent).toBe('75%');
    await act(async () => {
      // One event clears both flags, and the two indicators leave the bar altogether instead of
      // staying at some last value.
      http.add(new EventHTTPChanging(HTTPStatus.ok, { isLoading: false, isSending: false }));
      await http.whenIdle();
    });
    expect(bar().queryByTestId('indicator-loading')).toBeNull();
    expect(bar().queryByTestId('indicator-sending')).toBeNull();
  });
});

describe('the application scope', () => {
  // Nothing is rendered here: the scope is checked on its own, by identity, so an equal copy of a
  // container would not pass.
  it('holds one instance of each; MainBloc is built on its first lookup over the scope’s own containers', () => {
    const d = createHeadlessDevice();
    const scope = buildAppScope(d.repository);
    expect(scope.lookup(Repository)).toBe(d.repository);
    const main = scope.lookup(MainBloc);
    expect(main).toBe(scope.lookup(MainBloc));
    expect(main.httpBloc).toBe(scope.lookup(HTTPBloc));
    expect(main.sqlBloc).toBe(scope.lookup(SQLBloc));
    expect(scope.lookup(MainThemeColor).color).toBe(roleColors.red);
    // Registering a type again throws before anything is stored, so the first instance stays in
    // place.
    expect(() => scope.register(HTTPBloc, new HTTPBloc())).toThrow(/twice/);
    // A local class that nothing registers; the error is expected to carry its name.
    class Unknown {}
    expect(() => scope.lookup(Unknown)).toThrow(/Unknown/);
  });
});
