// Screens and sheets show their toasts from here. The toast belongs to the request pipeline, which
// shows most of them, so it lives beside it and the pipeline needs nothing from dialogs/.
export { setToastPresenter, showToast, type ToastPresenter } from '../http/toast';
