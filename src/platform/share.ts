export interface ShareResult {
  /** 'success' when handed on; 'unavailable' when the platform cannot share. */
  status: 'success' | 'dismissed' | 'unavailable';
  /** Where the shared file now is, when the platform keeps a copy the user can reach. */
  location?: string;
}

export interface SharePort {
  shareFile(
    path: string,
    options?: { mimeType?: string; subject?: string; text?: string },
  ): Promise<ShareResult>;
}
