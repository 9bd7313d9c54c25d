// The push client. Its channel to the push service comes with the push plug-in.
export class CloudPush {}
