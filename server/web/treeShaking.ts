/** Expo's tree shaking for web builds (as `npm run build:web` has it): unused exports leave the
 * bundle. Every web build, whether for `npm start`, the browser tests or the benchmark, uses it. */
export const TREE_SHAKING = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};
