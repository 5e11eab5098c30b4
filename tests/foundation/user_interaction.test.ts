/*
 * Checks how services that need a person behave when no screen is there to ask, and how the
 * screen's overlay keeps its look. The way to ask is a module-wide setting that
 * installUserInteraction replaces, so it is cleared before and after each test. The first group
 * proves that calls and photo requests end without side effects; the second drives the overlay
 * through busy and idle.
 */
import { ApiReply } from '../../src/api/api_reply';
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { OrderFileRepository } from '../../src/data/repo/order_file_repository';
import { loadingOverlay } from '../../src/providers/loading_overlay_state';
import { screenInteraction } from '../../src/providers/screen_interaction';
import { callbackDispatcher } from '../../src/services/background_tasks';
import { CallService } from '../../src/services/call_service';
import { LoggerService } from '../../src/services/logger_service';
import { NotificationRouter } from '../../src/services/notification_router';
import { getImageAndCallback } from '../../src/services/photo_capture';
import { installUserInteraction, nobodyAsked, userInteraction, type UserInteraction } from '../../src/services/user_interaction';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

let t: TestPlatform;

beforeEach(async () => {
  t = await setupTestPlatform();
  installUserInteraction(null);
});

afterEach(() => {
  installUserInteraction(null);
  // callbackDispatcher marks the process as 'bg', and this static tag would otherwise carry over
  // into later tests.
  LoggerService.processTag = 'ui';
  NotificationRouter.resetForTests();
  t.cleanup();
});

describe('with nobody to ask (a background process)', () => {
  test('a call asks nothing, calls nobody and counts nothing', async () => {
    const counted: string[] = [];
    // Answers with success, so if the bridge were used the call would go on and show up in the
    // counters below.
    const bridge = jest.fn(async () => ApiReply.synthetic(200, '{"success":true}'));
    const calls = new CallService(
      { incrementApiCall: async (id) => void counted.push(`api ${id}`), incrementLocalCall: async (id) => void counted.push(`local ${id}`) },
      bridge,
    );
    // The context reports itself as shown, so the null answer comes from having nobody to ask and
    // not from a hidden screen.
    const answer = await calls.initCall({ isShown: () => true }, { id: 'A', number: 'N-1', phone: '+79001112233', phone2: '' });
    expect(answer).toBeNull();
    expect(bridge).not.toHaveBeenCalled();
    expect(counted).toEqual([]);
    expect(t.platform.linking.opened).toEqual([]);
  });

  test('a photo request ends at once: no camera, no file, no follow-up', async () => {
    // A photo is ready to be taken; finding it still queued afterwards proves that the camera was
    // not used.
    t.platform.camera.nextPhotos.push('/nowhere/IMG_1.jpg');
    const followUp = jest.fn();
    await getImageAndCallback({ files: OrderFileRepository.instance, silentUpload: async () => true }, 'A', OrderPhotoType.after, followUp);
    expect(followUp).not.toHaveBeenCalled();
    expect(t.platform.camera.nextPhotos).toEqual(['/nowhere/IMG_1.jpg']);
    expect(await OrderFileRepository.instance.findOrderFilesById('A')).toEqual([]);
  });

  test('the entry point of a background task asks nobody, but keeps the screen’s way in a shared runtime', () => {
    callbackDispatcher();
    expect(userInteraction()).toBe(nobodyAsked);
    // A copy with the same functions but its own identity, so toBe can tell it from nobodyAsked
    // and would notice a replacement.
    const screen: UserInteraction = { ...nobodyAsked };
    installUserInteraction(screen);
    callbackDispatcher();
    expect(userInteraction()).toBe(screen);
  });
});

describe('the screen holders', () => {
  test('a tap-dismissable status changes the overlay only until idle, then its look is back', () => {
    const look = { ...loadingOverlay.style, dismissOnTap: false, blocksTouches: true };
    loadingOverlay.configure(look);
    screenInteraction.busy('Загружаю...');
    expect(loadingOverlay.style.dismissOnTap).toBe(false);
    screenInteraction.busy('Подготовка файлов...', { tapDismisses: true });
    // A second tap-dismissable status arrives while the first has already altered the style. The
    // look to restore must be the one from before the first; saving it again here would leave
    // dismissOnTap true after idle.
    screenInteraction.busy('📥 Сохранение 1 из 2', { tapDismisses: true });
    expect(loadingOverlay.getState()).toMatchObject({ visible: true, status: '📥 Сохранение 1 из 2' });
    expect(loadingOverlay.style.dismissOnTap).toBe(true);
    screenInteraction.idle();
    expect(loadingOverlay.getState().visible).toBe(false);
    expect(loadingOverlay.style).toEqual(look);
  });
});
