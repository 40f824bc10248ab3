// The bridge hands out a picture file of its own (or nothing, as the panel says).

import type { ImagePickerPort } from '../ports';
import type { BridgeClient } from './bridge';

export function createLabImagePicker(bridge: BridgeClient): ImagePickerPort {
  return {
    async chooseImage() {
      try {
        const path = await bridge.request('imagePicker.choose', null, { timeoutMs: Infinity });
        return typeof path === 'string' && path !== '' ? path : null;
      } catch {
        return null;
      }
    },
  };
}
