/*
 * Hands the toolkit's ion-toggle element to `toolkitElement` with its tag, class, define function
 * and a map from handler props to event names, onIonChange to 'ionChange'.
 */
import type { Components } from '@ionic/core/components';
import type { IonToggleEvents } from '@ionic/react';
import { IonToggle as IonToggleElement, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { toolkitElement } from './element';

export const IonToggle = toolkitElement<IonToggleElement, Components.IonToggle, IonToggleEvents>(
  'ion-toggle',
  IonToggleElement,
  defineCustomElement,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
