// The local participant of a call.
export class UserModel {
  /** The member's own id; its decimal text is the user id in the video room. */
  id: number;
  /** The member's signature for the video room, handed out by the server. Never logged. */
  toIdKey: string | undefined;
  type: string;
  micOn: boolean;
  cameraOn: boolean;
  spareFlag: boolean;

  constructor(fields: {
    id: number;
    toIdKey?: string;
    type: string;
    micOn: boolean;
    cameraOn: boolean;
    spareFlag: boolean;
  }) {
    this.id = fields.id;
    this.toIdKey = fields.toIdKey;
    this.type = fields.type;
    this.micOn = fields.micOn;
    this.cameraOn = fields.cameraOn;
    this.spareFlag = fields.spareFlag;
  }
}
