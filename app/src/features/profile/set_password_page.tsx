import { TitledPage } from '../info/titled_page';

export function SetPasswordPage() {
  return <TitledPage title="设置登录密码" backHref="/settings" />;
}
