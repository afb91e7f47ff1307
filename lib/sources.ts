// Camera runners: the phone camera, the JPEG snapshot poller and the MJPEG
// stream reader, each feeding its frames to the recognition service.

export {};
