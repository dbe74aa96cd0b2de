// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { LocalizationProvider, useMaybeS, useS } from './l10n_react';
import { getCurrentLocaleName } from '../model/locale_name';

/**
 * Reads its four texts during render through useS, so it can render only below a provider.
 */
function Tabs() {
  const s = useS();
  return <p>{[s.tab00, s.tab01, s.tab02, s.tab03].join('|')}</p>;
}

function Outside() {
  return <p>{useMaybeS() === null ? 'none' : 'some'}</p>;
}

afterEach(cleanup);

describe('LocalizationProvider', () => {
  it('gives the screens below the S of its locale and follows a change of locale', async () => {
    const { rerender } = render(
      <LocalizationProvider locale={{ languageCode: 'ru', countryCode: 'RU' }} fallback={<p>wait</p>}>
        <Tabs />
      </LocalizationProvider>,
    );
    // The load settles after the first render, so the body holds "wait" at first and waitFor polls
    // until the tabs replace it.
    await waitFor(() => expect(document.body.textContent).toBe('Вызовы|Показатели|Статистика|Настройки'));
    expect(getCurrentLocaleName()).toBe('ru_RU');
    rerender(
      <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'GB' }}>
        <Tabs />
      </LocalizationProvider>,
    );
    // While loaded is still ru_RU and the name asked for is en_GB, the provider shows its
    // fallback, so the old texts are not shown for the new locale.
    await waitFor(() => expect(document.body.textContent).toBe('Calls|Efficiency|Statistics|Settings'));
    expect(getCurrentLocaleName()).toBe('en_GB');
  });

  it('leaves screens outside it without an S', () => {
    render(<Outside />);
    expect(document.body.textContent).toBe('none');
    // Outside a provider the context holds null, so S.of throws during render and the error comes
    // out of render itself.
    expect(() => render(<Tabs />)).toThrow(/provider/);
  });
});
