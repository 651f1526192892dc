import { TitledPage } from '../info/titled_page';

export function ToolDetailPage({ toolId }: { toolId: string }) {
  return <TitledPage title={toolId} backHref="/toolbox" />;
}
