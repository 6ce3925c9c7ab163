import { ApiService } from './apiService';
import { type StudentRecord } from '../models/wire';

/** The group's students, kept once loaded; each screen owns its own. */
export class StudentService {
  private students: StudentRecord[] | null = null;

  constructor(private readonly api: ApiService = new ApiService()) {}

  async getStudents(): Promise<StudentRecord[]> {
    if (this.students !== null) return this.students;
    try {
      this.students = await this.api.getStudentsOrFail();
      return this.students;
    } catch {
      // Only a loaded list is kept, so the students come back with the network.
      return [];
    }
  }

  /** As getStudents, but a failed load reaches the caller instead of an empty list. */
  async getStudentsOrFail(): Promise<StudentRecord[]> {
    this.students ??= await this.api.getStudentsOrFail();
    return this.students;
  }

  /**
   * Adds a student by the trimmed name; a blank name sends nothing. The next
   * load asks the backend again. Yields why the backend did not add the
   * student, or null when it did (or nothing was sent).
   */
  async addStudent(name: string): Promise<string | null> {
    const trimmed = name.trim();
    if (trimmed === '') return null;
    this.api.failure = null;
    await this.api.addStudent(trimmed);
    this.students = null;
    return this.api.failure;
  }
}
