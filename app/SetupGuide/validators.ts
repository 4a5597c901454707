// The address check of the e-mail registration: an at sign, on one line. Nothing else is tested;
// the service judges the address.
const EMAIL_ADDRESS = /^.*@.*$/;

export const Validators = Object.freeze({
  emailAddressValidator(text: string): boolean {
    return EMAIL_ADDRESS.test(String(text ?? ''));
  },
});
