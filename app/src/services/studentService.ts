import { ApiService, type StudentRecord } from './apiService';

/** The group's students, kept once loaded; each screen owns its own. */
export class StudentService {
  private students: StudentRecord[] | null = null;

  constructor(private readonly api: ApiService = new ApiService()) {}

  async getStudents(): Promise<StudentRecord[]> {
    if (this.students !== null) return this.students;
    const students = await this.api.getStudents();
    // An empty list is also what a failed load gives: keeping it would hide
    // the students from every later load once the network is back.
    if (students.length > 0) this.students = students;
    return students;
  }

  /** Adds a student by the trimmed name; a blank name sends nothing. The next load asks the backend again. */
  async addStudent(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    await this.api.addStudent(trimmed);
    this.students = null;
  }
}
