import { Haptics, ImpactStyle } from '@capacitor/haptics';

// Feedback is a nicety: a device without a vibrator must not turn a tap into an error.
export async function lightImpact(): Promise<void> {
  await Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
}

export async function mediumImpact(): Promise<void> {
  await Haptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
}

export async function selectionClick(): Promise<void> {
  await Haptics.selectionStart()
    .then(() => Haptics.selectionEnd())
    .catch(() => undefined);
}
