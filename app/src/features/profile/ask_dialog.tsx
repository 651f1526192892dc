// A dialog that answers a question: `ask` resolves when it has closed, with the button's answer
// (closing it any other way answers no).
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { AppDialog } from '../chat/widgets/app_dialog';
import './profile.css';

export interface AskSpec {
  title: string;
  text: ReactNode;
  no: string;
  yes: string;
  /** The confirming button's look. */
  yesClass?: string;
  testId?: string;
}

export function useAskDialog(): { ask: (spec: AskSpec) => Promise<boolean>; element: ReactNode } {
  const [spec, setSpec] = useState<AskSpec | null>(null);
  const [open, setOpen] = useState(false);
  const answer = useRef(false);
  const resolve = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback((s: AskSpec) => {
    resolve.current?.(false);
    answer.current = false;
    setSpec(s);
    setOpen(true);
    return new Promise<boolean>((r) => {
      resolve.current = r;
    });
  }, []);

  const close = (yes: boolean) => {
    answer.current = yes;
    setOpen(false);
  };

  // Keyed by title: the modal takes its accessible name when it is created.
  const element = spec && (
    <AppDialog
      key={spec.title}
      isOpen={open}
      title={spec.title}
      testId={spec.testId}
      onDidDismiss={() => {
        setOpen(false);
        const r = resolve.current;
        resolve.current = null;
        r?.(answer.current);
      }}
      buttons={
        spec
          ? [
              { text: spec.no, onClick: () => close(false) },
              {
                text: spec.yes,
                onClick: () => close(true),
                className: spec.yesClass ?? 'qt-filled',
              },
            ]
          : []
      }
    >
      <div className="qt-pre">{spec?.text}</div>
    </AppDialog>
  );
  return { ask, element };
}
