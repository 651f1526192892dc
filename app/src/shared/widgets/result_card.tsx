// A generated text with its AI mark, copy and favourite actions, and optionally "用它创作".
import { IonIcon, useIonToast } from '@ionic/react';
import { copyOutline, heart, heartOutline, sparklesOutline } from 'ionicons/icons';
import { AI_NOTICE, withAiMark } from '../../core/ui/ai_generated_badge';
import { MarkdownView } from '../../features/chat/widgets/markdown_view';
import { tryCopyText as copyText } from '../../core/ui/clipboard';
import '../../features/toolbox/creation.css';

/**
 * Holds no state of its own: a click only calls onClick, and the icon, label, class and
 * aria-pressed change once the parent passes a new favorited value.
 */
export function FavoriteButton({
  favorited,
  onClick,
}: {
  favorited: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`qt-c-action${favorited ? ' qt-fav-on' : ''}`}
      aria-pressed={favorited}
      onClick={onClick}
      data-testid="favorite-action"
    >
      <IonIcon icon={favorited ? heart : heartOutline} aria-hidden="true" />
      {favorited ? '已收藏' : '收藏'}
    </button>
  );
}

/**
 * The body is chosen by asking withAiMark whether it would change the text. If not, the text
 * already carries its mark and is rendered as it is. Otherwise the markdown is shown without
 * trailing whitespace, and the notice follows as a paragraph of its own.
 */
export function ResultCard(props: {
  content: string;
  favorited: boolean;
  onFavorite: () => void;
  /**
   * Without this handler the "用它创作" button is not rendered at all.
   */
  onUseInChat?: () => void;
}) {
  const [toast] = useIonToast();
  const copy = async () => {
    // Copies the content as passed in, so neither the notice added on screen nor the trimming
    // reaches the clipboard. The result is a success value: a falsy one leads to the hint to copy
    // by hand, which stays for 2000 ms instead of 1000 because it asks the user to act.
    const copied = await copyText(props.content);
    void toast({
      message: copied ? '已复制到剪贴板' : '复制失败，请长按文字手动复制',
      duration: copied ? 1000 : 2000,
      position: 'bottom',
    });
  };
  return (
    <div className="qt-c-card" data-testid="result-card">
      <div className="qt-c-content" dir="ltr">
        {withAiMark(props.content) === props.content ? (
          <MarkdownView text={props.content} />
        ) : (
          // The mark goes after the markdown: appended to a table row or a code fence it would
          // vanish or show as code.
          <>
            <MarkdownView text={props.content.replace(/\s+$/u, '')} />
            <p className="qt-c-small qt-c-grey">{AI_NOTICE}</p>
          </>
        )}
      </div>
      <div className="qt-c-actions">
        <button type="button" className="qt-c-action" onClick={() => void copy()}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
          复制
        </button>
        <FavoriteButton favorited={props.favorited} onClick={props.onFavorite} />
        <span className="qt-c-grow" />
        {props.onUseInChat ? (
          <button type="button" className="qt-c-action qt-c-accent" onClick={props.onUseInChat}>
            <IonIcon icon={sparklesOutline} aria-hidden="true" />
            用它创作
          </button>
        ) : null}
      </div>
    </div>
  );
}
