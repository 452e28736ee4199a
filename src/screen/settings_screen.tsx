/**
 * The three list settings: the order of the stay categories (drag and drop),
 * natural sorting of room names and the classic four-category listing; and
 * the switch for notifications of room changes, which asks the device for
 * its permission when it is turned on.
 * Every change goes straight to `MainState`, which stores it and notifies,
 * so the room list behind this screen is already in the new order.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '../widget/ionic/list';
import { IonReorder, IonReorderGroup } from '../widget/ionic/reorder';
import { IonToggle } from '../widget/ionic/toggle';
import type { ReorderEndCustomEvent } from '@ionic/react';
import { reorderThree } from 'ionicons/icons';
import { stayCategoryAt } from '../entity/enums';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { BasicCard } from '../widget/basic_card';
import { GradientAppBar } from '../widget/gradient_app_bar';
import { useTranslation } from '../widget/use_translation';

/**
 * Used until an order is stored. The numbers are category indexes as `stayCategoryAt` takes them,
 * and their place in the array is the place in the list.
 */
const DEFAULT_ORDER = [0, 1, 2, 3, 4];
const cardPadding = { left: 15, top: 5, right: 15, bottom: 5 };
const heading: React.CSSProperties = { font: 'var(--bt-display-small)', color: 'inherit', margin: '20px 0 10px' };

/**
 * Holds no copy of the settings: the values drawn are read from `MainState`, and each control
 * writes back to it, so a change appears here through the same state that the room list reads.
 */
export function SettingsScreen() {
  const state = useMainStateOnce();
  const { t, plural } = useTranslation();
  // The default replaces a missing order, not an empty one: an empty array would draw no
  // categories.
  const order = useMainState((s) => s.listOrder) ?? DEFAULT_ORDER;
  const sortNatural = useMainState((s) => s.sortNatural);
  const grouped = useMainState((s) => s.useGroupedSection);
  const notify = useMainState((s) => s.notifyRoomChanges);

  // The keyboard's way to reorder: Alt with an arrow key moves the focused category by one place.
  const onItemKey = (e: React.KeyboardEvent, position: number) => {
    // Arrow keys without Alt pass through untouched, so they keep their usual effect, such as
    // scrolling the page.
    if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    // Called before the range check, so Alt with an arrow key is also kept from the browser at
    // either end of the list, where nothing moves.
    e.preventDefault();
    const to = e.key === 'ArrowUp' ? position - 1 : position + 1;
    // With five categories, moving up from position 0 gives -1 and moving down from position 4
    // gives 5; both are ignored and the list does not wrap around.
    if (to < 0 || to >= order.length) return;
    // The arguments are positions, not category indexes. With the order 0, 2, 1, 3, 4, moving
    // category 2 up calls this with 1 and 0.
    state.updateListOrder(position, to).catch((err: unknown) => console.error('Storing the category order failed', err));
  };

  // `from` and `to` are the row's positions before and after the drag, the same kind of numbers
  // the keyboard handler passes on.
  const onReorderEnd = (e: ReorderEndCustomEvent) => {
    const { from, to } = e.detail;
    // The list is drawn from the stored order: let the item fall back and redraw from the new order.
    e.detail.complete(false);
    // Checked after `complete`, because Ionic needs that call to finish the gesture even when the
    // row was dropped where it started.
    if (from === to) return;
    // Dragging the first category to third place passes 0 and 2. If storing fails, the error is
    // logged and the user sees no message.
    state.updateListOrder(from, to).catch((err: unknown) => console.error('Storing the category order failed', err));
  };

  return (
    <IonPage data-testid="settings-screen">
      <GradientAppBar title={t('Settings')} back />
      <IonContent>
        <div style={{ padding: '0 16px 16px' }}>
          <h2 style={heading}>{t('Category order')}</h2>
          <IonList
            inset={false}
            data-testid="category-order"
            style={{ borderRadius: 20, overflow: 'hidden', background: '#fcfcfc', padding: 0 }}
          >
            <IonReorderGroup disabled={false} onIonReorderEnd={onReorderEnd}>
              {order.map((index, position) => {
                // An index without a category gives no name; the row then shows the bare number,
                // so it can still be seen and moved.
                const category = stayCategoryAt(index);
                // The key is the category index and not the position, so React carries a row along
                // with its category when the order changes. This relies on the order holding no
                // index twice.
                return (
                  <IonItem
                    key={index}
                    lines="none"
                    data-testid="category-item"
                    data-category={category ?? String(index)}
                    tabIndex={0}
                    aria-describedby="category-move-help"
                    onKeyDown={(e) => onItemKey(e, position)}
                    style={{
                      '--background': '#fcfcfc',
                      borderTop: position === 0 ? undefined : '2px solid #e2e3ef',
                    }}
                  >
                    <IonLabel>{category ? plural(`StayCategory.${category}`) : String(index)}</IonLabel>
                    <IonReorder slot="end">
                      <IonIcon icon={reorderThree} style={{ fontSize: 28, color: '#607d8b' }} aria-hidden="true" />
                    </IonReorder>
                  </IonItem>
                );
              })}
            </IonReorderGroup>
          </IonList>
          <div style={{ font: 'var(--bt-body-medium)', marginTop: 8 }}>
            {t('Drag and drop categories to change the order shown in the lists.')}
          </div>
          <div id="category-move-help" className="bt-visually-hidden">
            {t('Alt and the arrow keys move the category up or down.')}
          </div>

          <h2 style={heading}>{t('Sorting order')}</h2>
          <BasicCard padding={cardPadding}>
            <IonItem lines="none" style={{ '--background': 'transparent', '--padding-start': '0', '--inner-padding-end': '0' }}>
              <IonToggle
                data-testid="toggle-sort-natural"
                checked={sortNatural}
                onIonChange={(e) => state.setSortNatural(e.detail.checked)}
              >
                {t('Use natural sorting')}
              </IonToggle>
            </IonItem>
          </BasicCard>

          <h2 style={heading}>{t('Category settings')}</h2>
          <BasicCard padding={cardPadding}>
            <IonItem lines="none" style={{ '--background': 'transparent', '--padding-start': '0', '--inner-padding-end': '0' }}>
              <IonToggle
                data-testid="toggle-grouped-section"
                checked={grouped}
                onIonChange={(e) => state.setUseGroupedSection(e.detail.checked)}
              >
                {t('Classical 4 category listing')}
              </IonToggle>
            </IonItem>
          </BasicCard>

          <h2 style={heading}>{t('Notifications')}</h2>
          <BasicCard padding={cardPadding}>
            <IonItem lines="none" style={{ '--background': 'transparent', '--padding-start': '0', '--inner-padding-end': '0' }}>
              <IonToggle
                data-testid="toggle-notify-room-changes"
                checked={notify}
                onIonChange={(e) => {
                  // Unlike the setters of the two switches above, this one has its promise handled
                  // here, so a rejection ends in the console instead of going unhandled. Turning
                  // the switch on can take a while, since the device may first ask the user for
                  // permission.
                  state
                    .setNotifyRoomChanges(e.detail.checked)
                    .catch((err: unknown) => console.error('Storing the notification setting failed', err));
                }}
              >
                {t('Notify me about room changes')}
              </IonToggle>
            </IonItem>
          </BasicCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
