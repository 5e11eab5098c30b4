/** The kinds of photo an employee takes; each matches the `OrderFile` flag of the same name. */
export enum OrderPhotoType {
  after = 0,
  before = 1,
  doc = 2,
  selfie = 3,
  package = 4,
}
