/**
 * The sign-in service's vocabulary, shared by its routes in the cloud and the app's client:
 * the identity and the answers of `/auth/` (docs/protocol.md describes them).
 */

export interface Identity {
  uid: string;
  displayName: string;
  email: string;
  photoURL: string;
  providerId: 'phone';
  phoneNumber: string | null;
}

/** What `/auth/profile` may change; a field left out stays. */
export interface ProfileFields {
  displayName?: string;
  email?: string;
  photoURL?: string;
}

/** `POST /auth/phone/start` */
export interface PhoneStartAnswer {
  confirmationId: string;
}
/** `POST /auth/phone/confirm` */
export interface PhoneConfirmAnswer {
  identity: Identity;
  token: string;
  providerId: 'phone';
}
/** `GET /auth/me` and `POST /auth/profile` */
export interface IdentityAnswer {
  identity: Identity;
}
/** Every answer that is not a success; `message` is meant for the member. */
export interface SignInErrorAnswer {
  error: { code: string; message: string };
}
