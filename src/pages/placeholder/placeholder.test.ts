/*
 * Checks that the placeholder screen lists its query as name and value pairs and that going back
 * makes one navigateBack call.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreens } from '../../platform/fake/screens';
import type { AppContext } from '../../ground/context';
import { createPlaceholderScreen } from './placeholder';

describe('placeholder screen', () => {
  it('lists the parameters it was opened with and goes back', () => {
    const screens = new FakeScreens();
    // The screen uses nothing of the context but screens, so the cast can leave out the rest.
    const screen = createPlaceholderScreen({ screens } as unknown as AppContext);
    screen.onLoad?.({ deviceInfo: '{"id":3}', mac: 'A1B2C3D4E5F6' });
    expect(screen.state.params).toEqual([
      { name: 'deviceInfo', value: '{"id":3}' },
      { name: 'mac', value: 'A1B2C3D4E5F6' },
    ]);
    screen.goBack();
    expect(screens.calls).toEqual([{ op: 'navigateBack' }]);
  });
});
