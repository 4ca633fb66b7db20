/**
 * The uniform result of every server call except the streamed send. `success` is true only for a
 * 2xx reply whose body decoded; `data` is then the decoded body and otherwise an empty map;
 * `message` is set only on failure.
 */
export class BaseResponse<T = unknown> {
  readonly success: boolean;
  readonly data: T;
  readonly message: string;

  constructor(success = false, data?: T, message = '') {
    this.success = success;
    this.data = data === undefined ? ({} as T) : data;
    this.message = message;
  }

  static ok<T>(data: T): BaseResponse<T> {
    return new BaseResponse<T>(true, data);
  }

  static fail<T = unknown>(message: string): BaseResponse<T> {
    return new BaseResponse<T>(false, {} as T, message);
  }

  toString(): string {
    return `BaseResponse(success: ${this.success}, data: ${JSON.stringify(this.data)}, message: ${this.message})`;
  }
}
