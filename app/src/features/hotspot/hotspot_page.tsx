import { TitledPage } from '../info/titled_page';

export function HotspotPage() {
  return <TitledPage title="热点雷达" backHref="/toolbox" />;
}
