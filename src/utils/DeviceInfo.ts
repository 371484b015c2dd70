// The server client reads the device facts too, and it sits below utils: the holder lives in platform.
export { DeviceInfo } from '../platform/deviceInfo';
