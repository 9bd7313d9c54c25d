// The state of the current call, one instance for the whole run, made when first read.
export class CommonModel {}
