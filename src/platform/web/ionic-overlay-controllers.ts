// Ionic's overlay controllers, with the gesture and focus code they bring, in a chunk that comes with the
// first overlay: no first screen shows one.
export {
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
