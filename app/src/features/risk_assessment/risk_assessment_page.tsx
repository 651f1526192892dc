import { TitledPage } from '../info/titled_page';

export function RiskAssessmentPage() {
  return <TitledPage title="风险测评" backHref="/chat" />;
}
