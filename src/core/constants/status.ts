/**
 * Two sets of string-valued states, one for loading data and one for sending a form.
 */
export enum BlocDataStatus {
  initial = 'initial',
  loading = 'loading',
  loadingNext = 'loadingNext',
  success = 'success',
  failure = 'failure',
}

export enum SendFormStatus {
  invalid = 'invalid',
  validating = 'validating',
  validate = 'validate',
  submitting = 'submitting',
  success = 'success',
  failure = 'failure',
}
