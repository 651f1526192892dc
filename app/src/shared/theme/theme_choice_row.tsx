// The "外观" row of the settings page: follow the system, light or dark.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { IonItem } from '../../app/ionic/item';
import { IonLabel } from '../../app/ionic/label';
import { IonSegment, IonSegmentButton } from '../../app/ionic/segment';
import { contrastOutline } from 'ionicons/icons';
import { THEME_CHOICES, parseThemeChoice, readThemeChoice, saveThemeChoice } from './theme_mode';

export function ThemeChoiceRow() {
  // The function itself is passed, not its result, so React reads the saved choice on the first
  // render only.
  const [choice, setChoice] = useState(readThemeChoice);
  return (
    <IonItem data-testid="settings-theme">
      <IonIcon slot="start" icon={contrastOutline} aria-hidden="true" />
      <IonLabel className="qt-theme-row">
        <h2 id="qt-theme-label">外观</h2>
        <IonSegment
          value={choice}
          aria-labelledby="qt-theme-label"
          onIonChange={(e) => {
            // The event value may be undefined or a number, so it is made into text first;
            // parseThemeChoice then turns that text into a choice.
            const next = parseThemeChoice(String(e.detail.value ?? ''));
            // The state moves the segment's selection, while saveThemeChoice hands on the same
            // parsed value, so the two agree.
            setChoice(next);
            saveThemeChoice(next);
          }}
        >
          {THEME_CHOICES.map((c) => (
            <IonSegmentButton key={c.value} value={c.value} data-testid={`theme-${c.value}`}>
              <IonLabel>{c.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </IonLabel>
    </IonItem>
  );
}
