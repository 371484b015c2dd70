export interface ConstructionFields {
  id?: number;
  projectId: number;
  cover?: string;
  /** The site's own name, not its project's. */
  projectName: string;
}

/** A construction site of a project. */
export class Construction {
  id?: number;
  projectId: number;
  cover?: string;
  projectName: string;

  constructor(fields: ConstructionFields) {
    this.id = fields.id;
    this.projectId = fields.projectId;
    this.cover = fields.cover;
    this.projectName = fields.projectName;
  }
}
