/*
 * Checks the loading overlay's show and hide pairing through the navigator observer's count of
 * open overlays. The controller is shared by the tests, so each one ends with it hidden.
 */
import { describe, expect, it } from 'vitest';
import { openOverlayCount } from '../store/zk_navigator_observer';
import { LoadingController } from './loading_controller';

describe('LoadingController', () => {
  it('keeps at most one overlay, and one hide removes it after two shows', () => {
    const c = LoadingController.instance;
    // Counts are compared with this starting value, so overlays already open do not matter.
    const before = openOverlayCount();
    c.show('验证中...');
    c.show('再一次');
    expect(openOverlayCount()).toBe(before + 1);
    expect(c.isShowing).toBe(true);
    // The second show opened nothing, so a single hide brings the count back.
    c.hide();
    expect(openOverlayCount()).toBe(before);
    expect(c.isShowing).toBe(false);
  });

  it('does nothing on hide without a show, and can show again afterwards', () => {
    const c = LoadingController.instance;
    const before = openOverlayCount();
    c.hide();
    c.hide();
    expect(openOverlayCount()).toBe(before);
    c.show();
    expect(openOverlayCount()).toBe(before + 1);
    c.hide();
    expect(openOverlayCount()).toBe(before);
  });

  it('is one instance for the whole app', () => {
    expect(LoadingController.instance).toBe(LoadingController.instance);
  });
});
