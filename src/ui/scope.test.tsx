// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { MainThemeColor, roleColors } from '../resources/themes/main_theme_color';
import { AppScope, ScopeProvider, useThemeColor } from './scope';

it('subscribes to the role colour once per mount and still rebuilds on an announced change', () => {
  const holder = new MainThemeColor();
  // The spy still calls the real subscribe, so the later announcement reaches the component.
  const subscribe = vi.spyOn(holder, 'subscribe');
  const scope = new AppScope().register(MainThemeColor, holder);
  // The changing label makes each rerender produce new output; a subscription renewed on render
  // would raise the count above one.
  function Swatch({ label }: { label: number }) {
    return <span data-testid="c">{`${label}:${useThemeColor()}`}</span>;
  }
  const view = (label: number) => (
    <ScopeProvider scope={scope}>
      <Swatch label={label} />
    </ScopeProvider>
  );
  const { rerender, getByTestId } = render(view(0));
  for (let i = 1; i <= 10; i++) rerender(view(i));
  expect(subscribe).toHaveBeenCalledOnce();
  holder.setBoss();
  // Run inside act so that React applies the update before the text is read. The label 10 shows
  // that the last render's props were kept.
  act(() => holder.notifyListeners());
  expect(getByTestId('c').textContent).toBe(`10:${roleColors.boss}`);
  expect(subscribe).toHaveBeenCalledOnce();
});
