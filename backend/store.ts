/** Plain JSON as the stand-in back-end keeps it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export interface Account {
  readonly id: string;
  readonly username: string;
  readonly password?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly email?: string;
  readonly roles?: readonly string[];
}

export interface StoredDocument {
  readonly id: number;
  readonly studyId: string;
  readonly collection: string;
  readonly name: string;
  readonly data: JsonRecord;
}

export interface StoredFile {
  readonly id: number;
  readonly studyId: string;
  readonly originalName: string;
  readonly metadata: JsonRecord;
  readonly deploymentId: string | undefined;
  readonly bytes: Uint8Array;
  readonly createdBy: string;
}

/** One append as it arrived: the batches of one request. */
export interface Append {
  readonly studyDeploymentId: string;
  readonly batches: JsonRecord[];
  readonly compressed: boolean;
}

/** What the stand-in back-end knows and what it was sent, all in memory. */
export class BackendStore {
  readonly accounts = new Map<string, Account>();
  /** Deployment id → its status JSON, as the deployment service answers it. */
  readonly deploymentStatuses = new Map<string, JsonRecord>();
  /** Deployment id → the primary device's deployment JSON. */
  readonly deviceDeployments = new Map<string, JsonRecord>();
  readonly registrations: JsonRecord[] = [];
  /** Account id → its invitations. */
  readonly invitations = new Map<string, JsonRecord[]>();
  /** Deployment id → participant data JSON. */
  readonly participantData = new Map<string, JsonRecord>();
  readonly appends: Append[] = [];
  readonly documents: StoredDocument[] = [];
  readonly files: StoredFile[] = [];
  /** Deployment id → the data points received, in order. */
  readonly dataPoints = new Map<string, JsonRecord[]>();
  /** Self sign-up code → the account it signs in. */
  readonly signUpCodes = new Map<string, string>();
  /** The service requests received, by service name, for tests to look at. */
  readonly requests: { service: string; body: JsonRecord }[] = [];
  /** False keeps only the count of appended measurements (long runs, benchmarks). */
  keepAppends = true;
  /** Measurements appended so far, kept or not. */
  appendedMeasurements = 0;
  private nextId = 1;

  addAccount(account: Account): Account {
    this.accounts.set(account.id, account);
    return account;
  }

  accountByUsername(username: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.username === username) return account;
    return undefined;
  }

  addDocument(studyId: string, collection: string, name: string, data: JsonRecord): StoredDocument {
    const document = { id: this.nextId++, studyId, collection, name, data };
    this.documents.push(document);
    return document;
  }

  /** Takes one append: counted always, kept unless `keepAppends` is off. */
  append(append: Append): void {
    for (const batch of append.batches) {
      const measurements = batch['measurements'];
      if (Array.isArray(measurements)) this.appendedMeasurements += measurements.length;
    }
    if (this.keepAppends) this.appends.push(append);
  }

  addFile(file: Omit<StoredFile, 'id'>): StoredFile {
    const stored = { ...file, id: this.nextId++ };
    this.files.push(stored);
    return stored;
  }

  /** Every measurement appended to the streams of a deployment, in arrival order. */
  measurements(studyDeploymentId?: string): JsonRecord[] {
    return this.appends
      .filter((a) => studyDeploymentId === undefined || a.studyDeploymentId === studyDeploymentId)
      .flatMap((a) =>
        a.batches.flatMap((b) => (b['measurements'] as JsonRecord[] | undefined) ?? []),
      );
  }
}
