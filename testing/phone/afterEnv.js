/* global jest */
// A run signs in, loads its history and sends over the local services.
jest.setTimeout(60_000);

// The app's state changes come from the network and timers, as on a phone, not from act()
// blocks; the testing library wraps its own renders and events in act() itself.
globalThis.IS_REACT_ACT_ENVIRONMENT = false;
