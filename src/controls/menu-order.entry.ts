// The drawer order, loaded on every panel after the communication module.
import { installMenuOrder } from './menu-order.ts';

if (!window.VLMenuOrder) {
  const order = installMenuOrder();
  window.VLMenuOrder = { arrange: order.arrange };
}
