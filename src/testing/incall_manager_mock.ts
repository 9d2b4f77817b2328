// react-native-incall-manager under jest: the calls it gets, without its native module.
const InCallManager = {
  start: jest.fn(),
  stop: jest.fn(),
  setForceSpeakerphoneOn: jest.fn(),
  setSpeakerphoneOn: jest.fn(),
};

export default InCallManager;
