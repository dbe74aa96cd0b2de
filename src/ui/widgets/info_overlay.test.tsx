// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import { Info } from '../../model/info';
import { InfoOverlay, type OverlayMessages } from './info_overlay';

afterEach(cleanup);

/** A channel the test posts into, as the overlay service would. */
function channel() {
  const listeners = new Set<(m: unknown) => void>();
  const messages: OverlayMessages = (l) => {
    listeners.add(l);
    return () => listeners.delete(l);
  };
  return { messages, post: (m: unknown) => act(() => listeners.forEach((l) => l(m))), listeners };
}

const known = new Info(
  '89161234567',
  [new Call({ value: '89161234567', type: CallKind.incoming, start: new Date(2024, 4, 1, 14, 5), duration: 30 })],
  new Contact({ value: '89161234567', contactName: 'Анна Петровна', comment: 'просит перезвонить', isSpam: true, isVip: true }),
  false,
);
const card = () => screen.getByTestId('overlay-card');

describe('InfoOverlay', () => {
  it('starts red with "Новый клиент!" and no number, then draws the caller of a message', () => {
    const ch = channel();
    render(<InfoOverlay messages={ch.messages} onClose={() => {}} />);
    expect(card().dataset.new).toBe('true');
    expect(screen.getByText('Новый клиент!')).toBeTruthy();
    expect(screen.queryByText(/\d{3}/)).toBeNull();

    ch.post(JSON.parse(JSON.stringify(known.toJson())));
    expect(card().dataset.new).toBe('false');
    expect(screen.getByText('СПАМ')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'VIP' })).toBeTruthy();
    expect(screen.getByText('Анна Петровна')).toBeTruthy();
    expect(screen.getByText('просит перезвонить')).toBeTruthy();
    // With a name the number is not shown.
    expect(screen.queryByText('8-(916)-123-45-67')).toBeNull();
    expect(screen.queryByText('Новый клиент!')).toBeNull();
  });

  it.each([
    ['null', null],
    ['a text', 'hello'],
    ['an array', [known.toJson()]],
    ['a map without "isNew"', { number: '555', calls: [], contact: null }],
    ['a map whose calls are not a list', { number: '555', calls: 'x', contact: null, isNew: true }],
    ['a map whose contact is broken', { number: '555', calls: [], contact: { value: 5 }, isNew: false }],
  ])('keeps its last caller on %s', (_name, message) => {
    const ch = channel();
    render(<InfoOverlay messages={ch.messages} onClose={() => {}} />);
    ch.post(known.toJson());
    ch.post(message);
    expect(screen.getByText('Анна Петровна')).toBeTruthy();
    expect(card().dataset.new).toBe('false');
  });

  it('shows a script in a name as text, and a new caller by its grouped number', () => {
    const ch = channel();
    render(<InfoOverlay messages={ch.messages} onClose={() => {}} />);
    const script = '<img src=x onerror="window.hacked=1"><script>window.hacked=1</script>';
    ch.post({ number: '89161234567', calls: [], contact: { value: '89161234567', contactName: script }, isNew: false });
    expect(screen.getByText(script)).toBeTruthy();
    expect(document.querySelector('script, img')).toBeNull();
    ch.post({ number: '89161234567', calls: [], contact: null, isNew: true });
    expect(screen.getByText('8-(916)-123-45-67')).toBeTruthy();
    expect(card().dataset.new).toBe('true');
  });

  it('closes through its cross and lets go of the channel when it goes away', () => {
    const ch = channel();
    const onClose = vi.fn();
    const { unmount } = render(<InfoOverlay messages={ch.messages} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(ch.listeners.size).toBe(1);
    unmount();
    expect(ch.listeners.size).toBe(0);
  });
});
