// @vitest-environment happy-dom
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Repository } from '../../api/repository';
import { createHeadlessDevice } from '../../headless/headless_device';
import { LocalizationProvider } from '../../generated/l10n_react';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import { Info } from '../../model/info';
import { Navigator, type RouteName, type RouteTable } from '../navigator';
import { AppScope, ScopeProvider } from '../scope';
import { InfoItem } from './info_item';

afterEach(cleanup);

// Counts the drawings of each tile through the box every tile draws.
const renders = vi.hoisted(() => new Map<string, number>());
vi.mock('./left_box', async (actual) => {
  const real = await actual<typeof import('./left_box')>();
  return {
    LeftBox: (p: { info: Info }) => {
      renders.set(p.info.number, (renders.get(p.info.number) ?? 0) + 1);
      return real.LeftBox(p);
    },
  };
});

const info = (number: string, name: string) =>
  new Info(
    number,
    [new Call({ id: 'c-' + number, value: number, type: CallKind.missed, start: new Date(2024, 4, 1), duration: 0 })],
    new Contact({ id: 'k-' + number, value: number, contactName: name }),
    false,
  );
// Every rebuild reads the rows again: equal records, new objects.
const reread = (i: Info) => Info.fromJson(JSON.parse(JSON.stringify(i.toJson())));

describe('InfoItem in a list that gets a new state', () => {
  it('redraws only the tile whose record changed', async () => {
    let list = [info('1', 'Анна'), info('2', 'Борис'), info('3', 'Вера')];
    function Tiles() {
      return list.map((i) => <InfoItem key={i.number} info={i} />);
    }
    const routes = new Proxy({}, { get: () => Tiles }) as RouteTable & Record<RouteName, ComponentType>;
    const tree = () => (
      <ScopeProvider scope={new AppScope().register(Repository, new Repository(createHeadlessDevice().api))}>
        <LocalizationProvider locale={{ languageCode: 'en' }}>
          <Navigator routes={routes} />
        </LocalizationProvider>
      </ScopeProvider>
    );
    const view = render(tree());
    await screen.findByText('Вера');
    expect([...renders.values()]).toEqual([1, 1, 1]);
    renders.clear();

    list = [reread(list[0]), info('2', 'Борис Петрович'), reread(list[2])];
    view.rerender(tree());
    expect(Object.fromEntries(renders)).toEqual({ '2': 1 });
    expect(view.getByText('Борис Петрович').textContent).toBe('Борис Петрович');
  });
});
