// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import { Info } from '../../model/info';
import { setCurrentLocaleName } from '../../model/locale_name';
import { InfoOverlay } from './info_overlay';

// The locale name is module-wide state, so a test that switches to 'ru' would leave Russian words
// for the tests after it. Those look for 'SPAM' or a button named 'Close' and count on this reset.
afterEach(() => {
  cleanup();
  setCurrentLocaleName('en_US');
});

/**
 * With a name, a comment, spam and VIP set and `isNew` false, this one record fills the badge,
 * icon, name and comment rows and turns the card green.
 */
const known = new Info(
  '89161234567',
  [new Call({ value: '89161234567', type: CallKind.incoming, start: new Date(2024, 4, 1, 14, 5), duration: 30 })],
  new Contact({
    value: '89161234567',
    contactName: 'Анна Петровна',
    comment: 'просит перезвонить',
    isSpam: true,
    isVip: true,
  }),
  false,
);
// As the channel delivers it: the JSON text read back into a map.
const message = (i: Info) => JSON.parse(JSON.stringify(i.toJson())) as Record<string, unknown>;
const card = () => screen.getByTestId('overlay-card');

/** The overlay screen fed message after message, as its window would feed it. */
function overlay() {
  const onClose = vi.fn();
  const view = render(<InfoOverlay info={null} onClose={onClose} />);
  return {
    onClose,
    // Rerendering keeps the same component instance, so the last caller held in its state survives
    // from one message to the next; a fresh render would lose it. The cast lets the tests post
    // values that are not maps at all.
    post: (m: unknown) => view.rerender(<InfoOverlay info={m as Record<string, unknown>} onClose={onClose} />),
  };
}

describe('InfoOverlay', () => {
  it('starts red with "Новый клиент!" and no number, then draws the caller of a message', () => {
    setCurrentLocaleName('ru');
    const o = overlay();
    expect(card().dataset.new).toBe('true');
    expect(card().textContent).toContain('Новый клиент!');
    // With no caller yet the number row is an empty string, so no run of three digits may appear.
    expect(screen.queryByText(/\d{3}/)).toBeNull();

    o.post(message(known));
    expect(card().dataset.new).toBe('false');
    expect(card().textContent).toContain('СПАМ');
    expect(card().contains(screen.getByRole('img', { name: 'VIP' }))).toBe(true);
    expect(card().textContent).toContain('Анна Петровна');
    expect(card().textContent).toContain('просит перезвонить');
    // With a name the number is not shown.
    expect(screen.queryByText('8-(916)-123-45-67')).toBeNull();
    expect(screen.queryByText('Новый клиент!')).toBeNull();
  });

  it('speaks English on an English phone', () => {
    const o = overlay();
    expect(card().textContent).toContain('New client!');
    o.post(message(new Info('555', [], new Contact({ value: '555', isSpam: true, isIgnored: true }), false)));
    expect(card().textContent).toContain('SPAM');
    expect(card().textContent).toContain('Service');
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  // The first three are turned away before parsing, having no usable `isNew`. The last three do
  // have one, so they reach `Info.fromJson`, whose throw is caught and becomes null; the overlay
  // then falls back to the caller it already holds.
  it.each([
    ['a text', 'hello'],
    ['an array', [known.toJson()]],
    ['a map without "isNew"', { number: '555', calls: [], contact: null }],
    ['a map whose calls are not a list', { number: '555', calls: 'x', contact: null, isNew: true }],
    ['a map whose contact is broken', { number: '555', calls: [], contact: { value: 5 }, isNew: false }],
    [
      'a map whose call has no start',
      { number: '555', calls: [{ value: '555', type: 1, duration: 3 }], contact: null, isNew: true },
    ],
  ])('keeps its last caller on %s', (_name, m) => {
    const o = overlay();
    // A good caller has to come first: on an empty overlay a rejected message would leave nothing
    // to recognise.
    o.post(message(known));
    o.post(m);
    expect(card().textContent).toContain('Анна Петровна');
    // Two of the broken maps carry `isNew: true`, so this also shows that no part of a rejected
    // message reaches the card.
    expect(card().dataset.new).toBe('false');
  });

  it('shows a script in a name as text, and a new caller by its grouped number', () => {
    const o = overlay();
    const script = '<img src=x onerror="window.hacked=1"><script>window.hacked=1</script>';
    o.post({ number: '89161234567', calls: [], contact: { value: '89161234567', contactName: script }, isNew: false });
    expect(card().textContent).toContain(script);
    // The text match alone would not prove that no element was built from the markup; the query
    // does.
    expect(document.querySelector('script, img')).toBeNull();
    // A null contact has no name, so the card falls back to the number: 89161234567 is drawn as
    // 8-(916)-123-45-67.
    o.post({ number: '89161234567', calls: [], contact: null, isNew: true });
    expect(card().textContent).toContain('8-(916)-123-45-67');
    expect(card().dataset.new).toBe('true');
  });

  it('closes through its cross', () => {
    const o = overlay();
    // No message has been posted, so the cross must work on the empty card too.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(o.onClose).toHaveBeenCalledOnce();
  });
});
