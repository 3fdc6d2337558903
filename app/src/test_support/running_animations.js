/* global jest */
// The animations started and not yet ended, apart from endless ones (a spinner's turn):
// a test that has seen what it needs lets them end before its screen is taken down, or
// their last frames would be drawn outside it.
const { Animated } = require('react-native');

const running = new Set();
const endless = new WeakSet();

function tracked(make) {
  return (...args) => {
    const animation = make(...args);
    const start = animation.start.bind(animation);
    animation.start = (callback) => {
      const token = {};
      if (!endless.has(animation)) running.add(token);
      start((result) => {
        running.delete(token);
        callback?.(result);
      });
    };
    return animation;
  };
}

Animated.timing = tracked(Animated.timing);
Animated.spring = tracked(Animated.spring);
Animated.decay = tracked(Animated.decay);
const loop = Animated.loop;
Animated.loop = (animation, config) => {
  endless.add(animation);
  return loop(animation, config);
};

const fakeClock = () => setTimeout.clock !== undefined || jest.isMockFunction(setTimeout);

/** Lets every running animation end inside act (at most `limitMs`); nothing to do under a fake clock. */
async function animationsEnded(limitMs = 2000) {
  if (running.size === 0 || fakeClock()) return;
  const { act } = require('@testing-library/react-native');
  await act(async () => {
    const until = Date.now() + limitMs;
    while (running.size > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 16));
  });
}

module.exports = { animationsEnded };
