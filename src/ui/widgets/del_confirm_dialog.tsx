// The confirmation before a delete (or another step that cannot be undone): modal, a tap outside does not close it.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../generated/l10n_react';

/** Where a screen's confirmations are shown. */
export interface ConfirmContext {
  /** `ok` names the confirming button; the delete's own word by default. */
  ask(content: string, title: string, ok?: string): Promise<boolean>;
}

const Context = createContext<ConfirmContext | null>(null);

export function useConfirmContext(): ConfirmContext {
  const c = useContext(Context);
  if (!c) throw new Error('No confirmation host above this screen');
  return c;
}

/** Completes with true when confirmed, false when cancelled. */
export function asyncDelConfirmDialog(
  context: ConfirmContext,
  content: string,
  title: string,
  ok?: string,
): Promise<boolean> {
  return context.ask(content, title, ok);
}

interface Asked {
  content: string;
  title: string;
  ok?: string;
}

/** Holds the one dialog of the screens below it. */
export function ConfirmDialogHost({ children }: { children?: ReactNode }) {
  const s = useS();
  const [asked, setAsked] = useState<Asked | null>(null);
  const answer = useRef<((ok: boolean) => void) | null>(null);
  const ask = useCallback((content: string, title: string, ok?: string) => {
    answer.current?.(false);
    setAsked({ content, title, ok });
    return new Promise<boolean>((resolve) => (answer.current = resolve));
  }, []);
  const context = useMemo(() => ({ ask }), [ask]);
  const close = (ok: boolean) => {
    answer.current?.(ok);
    answer.current = null;
    setAsked(null);
  };
  return (
    <Context.Provider value={context}>
      {children}
      <Dialog
        open={asked !== null}
        // Only the buttons answer (the back key counts as cancel).
        onClose={(_e, reason) => reason === 'escapeKeyDown' && close(false)}
        aria-labelledby="del-confirm-title"
      >
        <DialogTitle id="del-confirm-title">{asked?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{asked?.content}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{s.delConfirmDialogCancel}</Button>
          <Button onClick={() => close(true)}>{asked?.ok ?? s.delConfirmDialogOK}</Button>
        </DialogActions>
      </Dialog>
    </Context.Provider>
  );
}
