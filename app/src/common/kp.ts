// The page's bridge object, typed from the contract. Absent when a page runs in a plain browser.
import type { Kp } from '../../bridge/contract';

declare global {
  interface Window {
    kp?: Kp;
  }
}

export function bridge(): Kp | null {
  return typeof window !== 'undefined' && window.kp ? window.kp : null;
}
