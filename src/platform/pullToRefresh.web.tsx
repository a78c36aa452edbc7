/**
 * Pull-to-refresh in the browser, which has no refresh control: at the top of the list, a pull
 * further up (scrolling up with the wheel or the touchpad, or dragging down with a finger) by a
 * distance of `PULL_DISTANCE` refreshes it. Scrolling that only reaches the top does not count:
 * the pull starts with a movement that begins there.
 */
import { useEffect, useRef } from 'react';

export const PULL_DISTANCE = 120;

/** No control in the browser: the pull is watched by `usePullToRefresh`. */
export function refreshControl(_refreshing: boolean, _onRefresh: () => void): undefined {
  return undefined;
}

/** Watches the list's scrolling element (`scrollNode`, e.g. a list's `getScrollableNode`) while `enabled`. */
export function usePullToRefresh(scrollNode: () => unknown, onRefresh: () => void, enabled: boolean): void {
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  }, [onRefresh]);
  useEffect(() => {
    const node = scrollNode();
    if (!enabled || !(node instanceof HTMLElement)) return undefined;
    const atTop = () => node.scrollTop <= 0;
    let pulled = 0;
    let armed = false;
    let touchStart: number | null = null;
    const refresh = () => {
      pulled = 0;
      armed = false;
      touchStart = null;
      latest.current();
    };
    const onWheel = (event: WheelEvent) => {
      if (!atTop() || event.deltaY >= 0) {
        pulled = 0;
        armed = false;
        return;
      }
      // The movement that brought the list to its top is not a pull.
      if (!armed) {
        armed = true;
        return;
      }
      pulled -= event.deltaY;
      if (pulled >= PULL_DISTANCE) refresh();
    };
    const onTouchStart = (event: TouchEvent) => {
      touchStart = atTop() && event.touches.length === 1 ? event.touches[0].clientY : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (touchStart !== null && event.touches[0].clientY - touchStart >= PULL_DISTANCE) refresh();
    };
    const onTouchEnd = () => {
      touchStart = null;
    };
    node.addEventListener('wheel', onWheel, { passive: true });
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', onTouchEnd);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
    };
  }, [scrollNode, enabled]);
}
