/** The workflow a business workspace runs, as normalised from its document. */
export type BusinessAppFlow = 'sound_ml' | 'audio_qc' | 'video_qc' | 'tolvane' | 'dravik' | 'orvo' | 'orvo-scanner';

export type AccountType = 'producer' | 'label';

/** What the screens call each account type: the stored word is never shown. */
export const accountTypeLabels: Readonly<Record<AccountType, string>> = { label: 'Business/Enterprise', producer: 'Individual' };

/** The profile document users/{uid} of a signed-in account. */
export interface UserProfile {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  company: string | null;
  accountType: AccountType | null;
  isLimited: boolean | null;
  loi: string | null;
  isLoi: boolean | null;
  businessID: string | null;
  isOnboardingFinished: boolean | null;
}

/** A template a business workspace configures for its members. */
export interface BusinessCustomTemplate {
  name: string;
  alias: string;
  subtitle: string;
  description: string;
  colorClass: string;
  flowId?: string;
  isVisible: boolean;
}

/** The business workspace document business/{id} the account belongs to. */
export interface BusinessWorkspace {
  id: string;
  adminGroup: string[] | null;
  producerGroup: string[] | null;
  bucket: string | null;
  key: string | null;
  name: string | null;
  region: string | null;
  /** Whether the document names the bucket's secret access key; the pages never hold the key itself. */
  hasSecret: boolean;
  endpoint: string | null;
  forcePathStyle: boolean | null;
  appFlow: BusinessAppFlow | null;
  visibleTemplateAliases: string[] | null;
  templateOrder: string[] | null;
  customTemplate: BusinessCustomTemplate | null;
}
