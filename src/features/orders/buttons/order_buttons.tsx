/*
 * Turns an order's status code, type and photo marks into a column of buttons and maps each one to
 * the call that carries it out. The imported rules decide which buttons appear and which step
 * follows a photo; the code here translates those answers into notifier calls. A tap passes
 * through the shared single-action guard and then goes either straight to the notifier or along
 * the photo path, which hands over a follow-up step. The long assembly button is drawn by its own
 * component but receives the same guard.
 */
import { StyleSheet, View } from 'react-native';
import { OrderPhotoType } from '../../../data/models/order_photo_type';
import type { OrderMainView } from '../../../data/views/order_main_view';
import type { OrderNotifier, OrderScreenContext } from '../../../providers/order_notifier';
import type { SingleAction } from '../../../util/single_action';
import { AppButton } from '../../../widgets/common';
import { CorrectionReasons } from '../correction_reasons';
import { DialogManager } from '../dialogs/dialog_manager';
import { PANEL_LABELS, panelButtons, photoFollowUp, showsCorrectionReasons, type PanelButton, type PhotoFollowUp } from '../order_rules';
import { startFlow } from '../start_flow';
import { OrdersLongAssemblyButton } from './orders_long_assembly_button';

/**
 * Partial because buttons such as confirm or cancel take no photo. Two buttons may share a kind,
 * as `startPhoto` and `beforePhoto` do; the step that follows is chosen separately.
 */
const PHOTO_KINDS: Partial<Record<PanelButton, OrderPhotoType>> = {
  selfie: OrderPhotoType.selfie,
  startPhoto: OrderPhotoType.before,
  package: OrderPhotoType.package,
  beforePhoto: OrderPhotoType.before,
  finishPhoto: OrderPhotoType.after,
  afterPhoto: OrderPhotoType.after,
  actPhoto: OrderPhotoType.doc,
};

export interface OrderButtonsProps {
  view: OrderMainView;
  notifier: OrderNotifier;
  userType: number;
  context: OrderScreenContext;
  /** one action at a time: a tap while one is under way does nothing */
  actions: SingleAction;
  dialogManager?: DialogManager;
}

/** The action panel of the order: which buttons its status and photo marks allow, and what they do. */
export function OrderButtons({ view, notifier, userType, context, actions, dialogManager = DialogManager.instance }: OrderButtonsProps) {
  const code = view.status.order;
  const buttons = panelButtons({ code, type: view.type, afterPhoto: view.afterPhoto, bsoPhoto: view.bsoPhoto });

  // Returns the step as a function instead of running it, so the photo code receives it as a
  // callback; undefined means that no order step follows.
  const followUp = (kind: PhotoFollowUp): ((orderId: string) => Promise<void>) | undefined => {
    switch (kind) {
      case 'startOrder':
        return (id) => notifier.startOrder(id);
      case 'finishOrder':
        return (id) => notifier.finishOrder(id);
      case 'setAfterOrder':
        return (id) => notifier.setAfterOrder(id);
      case 'setDocOrder':
        return (id) => notifier.setDocOrder(id);
      default:
        return undefined;
    }
  };

  // The cast hides a missing table entry from the compiler: a button without one would pass
  // undefined as the photo type, so a new photo button needs its line in `PHOTO_KINDS`.
  const photo = (button: PanelButton): Promise<void> =>
    notifier.photos.getImageAndCallback(view.id, PHOTO_KINDS[button] as OrderPhotoType, followUp(photoFollowUp(button, code)));

  const action = (button: PanelButton): Promise<void> => {
    switch (button) {
      case 'confirm':
        return notifier.confirmOrder(context);
      // The photo is passed as a callback, so it begins only when `startFlow` calls it.
      case 'startPhoto':
        return startFlow(view, context, dialogManager, () => photo('startPhoto'));
      case 'complete':
        return notifier.completeOrder(context, view.id, userType);
      case 'cancel':
        return notifier.getReasonAndCancel(context, view.id);
      // Every remaining button is treated as a photo button; `longAssembly` does not get here
      // because it is rendered separately below.
      default:
        return photo(button);
    }
  };
  // The guard gets a function, not a started promise, so a refused tap starts no work at all.
  const press = (button: PanelButton): void => void actions.run(() => action(button));

  return (
    <View style={styles.card} testID="order-buttons">
      {showsCorrectionReasons(code) ? <CorrectionReasons orderId={view.id} statusId={view.status.id} /> : null}
      {buttons.map((button) =>
        button === 'longAssembly' ? (
          <OrdersLongAssemblyButton
            key={button}
            view={view}
            sync={notifier.sync}
            actions={actions}
            onChanged={() => void notifier.reload(view.id)}
          />
        ) : (
          <View key={button} style={styles.place}>
            <AppButton label={PANEL_LABELS[button]} onPressed={() => press(button)} />
          </View>
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', backgroundColor: '#1B3D31', borderRadius: 8, paddingVertical: 8, marginTop: 8 },
  place: { margin: 5 },
});
