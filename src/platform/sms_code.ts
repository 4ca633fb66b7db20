// Reading a login code from an incoming SMS, with the user's consent. Browsers that have the WebOTP
// API ask for consent themselves and hand over the message's code; Android's WebView and desktop
// browsers do not offer it, and there this waits for nothing and never answers.

/** The first run of four to seven digits in an SMS text, or none. */
export function codeFromSms(text: string): string | undefined {
  return /\d{4,7}/.exec(text)?.[0];
}

interface OtpCredential extends Credential {
  code: string;
}

function smsCodeSupported(): boolean {
  return typeof window !== 'undefined' && 'OTPCredential' in window && !!navigator.credentials;
}

/**
 * Listens for one SMS code until `signal` aborts; `onCode` gets the digits. Does nothing where the
 * platform has no consent service.
 */
export function listenForSmsCode(signal: AbortSignal, onCode: (code: string) => void): void {
  if (!smsCodeSupported()) return;
  navigator.credentials
    .get({ otp: { transport: ['sms'] }, signal } as CredentialRequestOptions)
    .then((credential) => {
      const text = (credential as OtpCredential | null)?.code;
      const code = text ? codeFromSms(text) : undefined;
      if (code && !signal.aborted) onCode(code);
    })
    .catch(() => {
      // Aborted when the page closes, or the user declined: nothing to do either way.
    });
}
