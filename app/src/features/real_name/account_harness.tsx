// Development-only page for browser tests: shows the real-name or the risk-assessment page
// (which the route table keeps every user away from) against the service, with the bearer
// token from the address (?page=real-name|risk-assessment&token=...). The start-up state is a
// recorder: `window.accountHarness.marks` lists the progress flags the page set.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
import '../../shared/theme/app_theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { DioClient, dioClientProvider } from '../../core/network/dio_client';
import { Container, override } from '../../core/state/container';
import { ContainerScope } from '../../core/state/react';
import { bootstrapProvider, type BootstrapNotifier } from '../../app/bootstrap_state';
import { applyAppTheme } from '../../shared/theme/app_theme';
import { followSystemTheme } from '../../shared/theme/theme_mode';
import { RiskAssessmentPage } from '../risk_assessment/risk_assessment_page';
import { RealNamePage } from './real_name_page';

const params = new URLSearchParams(location.search);
const token = params.get('token');
const marks: string[] = [];
(window as unknown as { accountHarness: { marks: string[] } }).accountHarness = { marks };

const c = new Container([
  override(
    dioClientProvider,
    DioClient.create({
      readAccessToken: async () => token,
      readRefreshToken: async () => null,
      onTokensRefreshed: async () => undefined,
      onAuthFailed: async () => undefined,
    }),
  ),
  override(bootstrapProvider, {
    markRealNameVerified: async () => void marks.push('realNameVerified'),
    markRiskAssessed: async () => void marks.push('riskAssessed'),
  } as unknown as BootstrapNotifier),
]);

setupIonicReact({ mode: 'md' });
applyAppTheme();
followSystemTheme();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <ContainerScope container={c}>
        {params.get('page') === 'risk-assessment' ? <RiskAssessmentPage /> : <RealNamePage />}
      </ContainerScope>
    </IonReactRouter>
  </IonApp>,
);
