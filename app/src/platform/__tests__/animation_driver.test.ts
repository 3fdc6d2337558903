/*
 * Checks that, after the web setup, timing and spring animations started with the native driver
 * reach Animated with useNativeDriver false and their other settings unchanged.
 */
import { Animated } from 'react-native';

import { preferScriptAnimationDriver } from '../animation_driver.web';

describe('the web build animation driver', () => {
  it('asks for the script driver whatever a caller asks for, once however often it is set up', () => {
    // The spies go in before the setup, because its wrappers call whatever functions they find at
    // that moment.
    const timing = jest.spyOn(Animated, 'timing');
    const spring = jest.spyOn(Animated, 'spring');
    preferScriptAnimationDriver();
    preferScriptAnimationDriver();
    const value = new Animated.Value(0);
    Animated.timing(value, { toValue: 1, duration: 10, useNativeDriver: true });
    Animated.spring(value, { toValue: 1, useNativeDriver: true });
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing).toHaveBeenCalledWith(value, { toValue: 1, duration: 10, useNativeDriver: false });
    expect(spring).toHaveBeenCalledWith(value, { toValue: 1, useNativeDriver: false });
  });
});
