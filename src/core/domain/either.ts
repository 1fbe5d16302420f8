/** The one result type of every repository operation: a failure (left) or a value (right). */
export type Either<L, R> = Left<L> | Right<R>;

export class Left<L> {
  readonly isLeft = true as const;
  readonly isRight = false as const;
  constructor(readonly value: L) {}

  fold<T>(onLeft: (l: L) => T, _onRight: (r: never) => T): T {
    return onLeft(this.value);
  }

  map(): Left<L> {
    return this;
  }

  getOrElse<R>(fallback: () => R): R {
    return fallback();
  }
}

export class Right<R> {
  readonly isLeft = false as const;
  readonly isRight = true as const;
  constructor(readonly value: R) {}

  fold<T>(_onLeft: (l: never) => T, onRight: (r: R) => T): T {
    return onRight(this.value);
  }

  map<T>(f: (r: R) => T): Right<T> {
    return new Right(f(this.value));
  }

  getOrElse(): R {
    return this.value;
  }
}

export const left = <L>(value: L): Left<L> => new Left(value);
export const right = <R>(value: R): Right<R> => new Right(value);

/** Success value of operations that only succeed or fail. One shared constant. */
export const EmptyResult: unique symbol = Symbol('EmptyResult');
export type EmptyResult = typeof EmptyResult;
