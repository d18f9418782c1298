// Camera capture: the selfie box and the full-screen photo overlay.
export { cam, selfieBox, openCam, takeSelfie, stopCam, forgetSelfie } from './selfie';
export { takePhoto } from './photo';
export { photoSize, selfieCrop } from './frame';
