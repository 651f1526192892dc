// "/support": contact channels to copy and four frequently asked questions.
import { IonIcon, useIonToast } from '@ionic/react';
import { copyOutline, globeOutline, logoWechat, mailOutline } from 'ionicons/icons';
import { Env } from '../../core/env';
import { copyText } from '../../core/ui/clipboard';
import { TitledPage } from '../../shared/widgets/titled_page';
import './info.css';

/**
 * The values are taken from Env once, when the module loads. The label has three uses: the card's
 * caption, its React key and the end of the success note, as in "已复制客服邮箱".
 */
export const contacts: readonly { icon: string; label: string; value: string }[] = [
  { icon: logoWechat, label: '客服微信', value: Env.customerServiceWechat },
  { icon: mailOutline, label: '客服邮箱', value: Env.customerServiceEmail },
  { icon: globeOutline, label: '官网', value: Env.websiteUrl },
];

/**
 * The question doubles as React key, so no two entries may ask the same thing.
 */
export const faqs: readonly { q: string; a: string }[] = [
  {
    q: '棠晶币是什么？',
    a: '棠晶币是应用内的通用额度，充值后用于创作工具和对话，用多少扣多少。',
  },
  {
    q: '生成的作品在哪看？',
    a: '每次生成都会自动保存到「作品」Tab，可复制、编辑、收藏或删除。',
  },
  {
    q: '创作人设有什么用？',
    a: '在工具箱设置账号人设后，工具会按你的定位和风格来产出内容；对话不受影响。',
  },
  {
    q: '棠晶币能退吗？',
    a: '棠晶币为虚拟消费额度，一经充值不支持退款，请按需充值。',
  },
];

/**
 * copy can be replaced by the caller, which allows the page to run without a system clipboard. It
 * must reject on failure, because that is the only sign of failure onCopy looks at.
 */
export function SupportPage({ copy = copyText }: { copy?: (text: string) => Promise<void> }) {
  const [present, dismiss] = useIonToast();
  // A new note replaces the one on screen.
  const note = (message: string, duration: number) =>
    void dismiss().then(() => present({ message, duration, position: 'bottom' }));
  // A failed copy is handled in here and does not reject, which is why the click handler can drop
  // the promise.
  const onCopy = async (label: string, value: string) => {
    try {
      // Waiting here keeps the success note from appearing before the text has been written.
      await copy(value);
    } catch (e) {
      console.warn('[support] copy failed', e);
      // Shown for twice as long as the success note, since it asks the user to do something.
      note('复制失败，请长按手动复制', 2000);
      // Without this return the failure note would be replaced at once by the success note below.
      return;
    }
    note('已复制' + label, 1000);
  };
  return (
    <TitledPage title="联系客服" backHref="/me" padded={false} testId="support-page">
      <h2 className="qt-info-heading">遇到问题？联系我们</h2>
      {contacts.map((c) => (
        <button
          key={c.label}
          type="button"
          className="qt-info-card"
          data-testid="contact-card"
          onClick={() => void onCopy(c.label, c.value)}
        >
          <IonIcon className="qt-card-icon" icon={c.icon} aria-hidden="true" />
          <span className="qt-card-main">
            <span className="qt-card-label" style={{ display: 'block' }}>
              {c.label}
            </span>
            <span className="qt-card-value" style={{ display: 'block' }}>
              {c.value}
            </span>
          </span>
          <IonIcon className="qt-card-copy" icon={copyOutline} aria-hidden="true" />
        </button>
      ))}
      <h2 className="qt-info-heading">常见问题</h2>
      {faqs.map((f) => (
        <div key={f.q} className="qt-info-card" data-testid="faq-card">
          <div className="qt-faq-q">{f.q}</div>
          <div className="qt-faq-a">{f.a}</div>
        </div>
      ))}
    </TitledPage>
  );
}
