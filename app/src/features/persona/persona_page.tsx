import { TitledPage } from '../info/titled_page';

export function PersonaPage() {
  return <TitledPage title="创作人设" backHref="/me" />;
}
