/*
 * Provides pull-to-refresh as two React components, the gesture container and the indicator placed
 * inside it, each registered separately.
 */
import type { Components } from '@ionic/core/components';
import type { IonRefresherEvents } from '@ionic/react';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { toolkitElement } from './element';

/**
 * An onIonRefresh handler has to call complete() on the element when loading ends, or the
 * refresher stays open.
 */
export const IonRefresher = toolkitElement<IonRefresherElement, Components.IonRefresher, IonRefresherEvents>(
  'ion-refresher',
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);

/**
 * Has its own define call, since registering the container does not register this tag.
 */
export const IonRefresherContent = toolkitElement<IonRefresherContentElement, Components.IonRefresherContent>(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
);
