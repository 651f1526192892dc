// One work in a list: header, three lines of content, and copy / edit / favourite / delete.
import { useState } from 'react';
import { IonIcon, IonModal, useIonToast } from '@ionic/react';
import { useIonAlert } from '../../app/ionic/alert';
import { copyOutline, createOutline, trashOutline } from 'ionicons/icons';
import { AiGeneratedBadge } from '../../core/ui/ai_generated_badge';
import { invalidateKey } from '../../core/state/query';
import { useContainer } from '../../core/state/react';
import { workTime, type CreationWork } from '../../data/models/creation_models';
import { creationRepositoryProvider } from '../../data/repositories/creation_repository';
import { FavoriteButton, ResultCard } from '../../shared/widgets/result_card';
import { AppDialog } from '../chat/widgets/app_dialog';
import { tryCopyText as copyText } from '../../core/ui/clipboard';
import { worksKeys } from './works_providers';
import '../toolbox/creation.css';

/**
 * Shows the work as given in the props and keeps no changed copy of it. Favourite, edit and delete
 * write through the repository and then reload the lists, and the new state comes back as a new
 * `work`. The local state covers only the sheet and the edit dialog.
 */
export function WorkTile({ work }: { work: CreationWork }) {
  const c = useContainer();
  const [toast] = useIonToast();
  const [alert] = useIonAlert();
  const [sheet, setSheet] = useState(false);
  const [editing, setEditing] = useState(false);
  // A separate copy, so typing does not touch the work until it is saved. It also sets the height
  // of the text field, between 5 and 10 rows: 3 lines give 5, 7 give 7, 14 give 10.
  const [draft, setDraft] = useState('');
  // Carries the choice made on the save button over to the dialog's dismiss handler, where the
  // request is sent.
  const [save, setSave] = useState(false);
  const repo = c.read(creationRepositoryProvider);

  // Whatever the outcome, the reloaded lists show it.
  const reload = () => {
    void invalidateKey(c, worksKeys.all);
  };
  const toggleFavorite = async () => {
    // The new value is the opposite of the one in the props. It is awaited so that the reload does
    // not fetch the lists before the change has been made.
    await repo.updateWork(work.id, { isFavorited: !work.isFavorited });
    reload();
  };
  const copy = async () => {
    // Copies the full content, including outer blank space that the tile trims away, and confirms
    // only when copying succeeded.
    if (await copyText(work.content))
      void toast({ message: '已复制', duration: 1000, position: 'bottom' });
  };
  const askDelete = () =>
    void alert({
      header: '删除作品',
      message: '删除后不可恢复，确定？',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          // Deletion starts only from this button; cancelling sends nothing.
          handler: () => {
            void repo.deleteWork(work.id).then(reload);
          },
        },
      ],
    });

  return (
    <div className="qt-c-card" data-testid="work-tile" data-work-id={work.id}>
      <button
        type="button"
        onClick={() => setSheet(true)}
        style={{
          display: 'block',
          width: '100%',
          border: 0,
          background: 'transparent',
          padding: 0,
          textAlign: 'left',
          font: 'inherit',
          color: 'inherit',
        }}
      >
        <span className="qt-c-row" style={{ gap: 6 }}>
          <span className="qt-c-pill">{work.toolName}</span>
          <AiGeneratedBadge />
          <span className="qt-c-grow" />
          {work.isDraft ? <span className="qt-c-small qt-c-grey">草稿</span> : null}
          <span className="qt-c-small qt-c-grey">{workTime(work.createdAt)}</span>
        </span>
        <span className="qt-c-clamp3" data-testid="work-content">
          {work.content.trim()}
        </span>
      </button>
      <div className="qt-c-actions">
        <button type="button" className="qt-c-action" onClick={() => void copy()}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
          复制
        </button>
        <button
          type="button"
          className="qt-c-action"
          onClick={() => {
            // Filled again on each opening, so text from a cancelled edit does not come back.
            // Clearing `save` keeps an earlier choice from sending this edit.
            setDraft(work.content);
            setSave(false);
            setEditing(true);
          }}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
          编辑
        </button>
        <FavoriteButton favorited={work.isFavorited} onClick={() => void toggleFavorite()} />
        <span className="qt-c-grow" />
        <button type="button" className="qt-c-action qt-c-muted" onClick={askDelete}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
          删除
        </button>
      </div>

      <IonModal
        className="qt-work-sheet"
        aria-label={work.toolName}
        isOpen={sheet}
        breakpoints={[0, 0.7, 0.92]}
        initialBreakpoint={0.7}
        onDidDismiss={() => setSheet(false)}
        data-testid="work-sheet"
      >
        <div className="qt-sheet-scroll" role="dialog" aria-label={work.toolName}>
          <div className="qt-sheet-title">{work.toolName}</div>
          <ResultCard
            content={work.content}
            favorited={work.isFavorited}
            onFavorite={() => {
              // Closes the sheet first, since the reload that follows can change the list this
              // tile stands in.
              setSheet(false);
              void toggleFavorite();
            }}
          />
        </div>
      </IonModal>

      <AppDialog
        isOpen={editing}
        title="编辑作品"
        testId="work-edit-dialog"
        onDidDismiss={() => {
          // Runs however the dialog was closed. Setting the state here keeps it in step when the
          // dialog goes away without one of its buttons.
          setEditing(false);
          if (save) {
            // Cleared before sending, so a later dismissal does not send the same draft again.
            setSave(false);
            // The text as typed, not trimmed; an unchanged text is still sent.
            void repo.updateWork(work.id, { content: draft }).then(reload);
          }
        }}
        buttons={[
          { text: '取消', onClick: () => setEditing(false) },
          {
            text: '保存',
            // Only records the choice and closes. React applies both updates in one render, so the
            // handler that runs on dismissal sees `save` as true together with the final draft.
            onClick: () => {
              setSave(true);
              setEditing(false);
            },
          },
        ]}
      >
        <textarea
          className="qt-c-field"
          aria-label="作品内容"
          rows={Math.min(10, Math.max(5, draft.split('\n').length))}
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
        />
      </AppDialog>
    </div>
  );
}
