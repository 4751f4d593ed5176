import { StyleSheet } from 'react-native';

/** The half-dark layer that lies over a region and takes its touches while the history loads. */
export const coverStyles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
});
