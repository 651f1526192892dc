// A dialog that answers a question: `ask` resolves when it has closed, with the button's answer
// (closing it any other way answers no).
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { AppDialog } from '../chat/widgets/app_dialog';
import './profile.css';

export interface AskQuestion {
  title: string;
  text: ReactNode;
  no: string;
  yes: string;
  /** The confirming button's look. */
  yesClass?: string;
  testId?: string;
}

export function useAskDialog(): {
  ask: (question: AskQuestion) => Promise<boolean>;
  element: ReactNode;
} {
  const [question, setQuestion] = useState<AskQuestion | null>(null);
  const [open, setOpen] = useState(false);
  const answer = useRef(false);
  const resolve = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback((s: AskQuestion) => {
    resolve.current?.(false);
    answer.current = false;
    setQuestion(s);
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
  const element = question && (
    <AppDialog
      key={question.title}
      isOpen={open}
      title={question.title}
      testId={question.testId}
      onDidDismiss={() => {
        setOpen(false);
        const r = resolve.current;
        resolve.current = null;
        r?.(answer.current);
      }}
      buttons={[
        { text: question.no, onClick: () => close(false) },
        {
          text: question.yes,
          onClick: () => close(true),
          className: question.yesClass ?? 'qt-filled',
        },
      ]}
    >
      <div className="qt-pre">{question.text}</div>
    </AppDialog>
  );
  return { ask, element };
}
