// The REST client of the UI context.
export class ApiUtil {
  static init(): void {
    console.info('ApiUtil.init: the REST client is not part of this build yet');
  }
}
