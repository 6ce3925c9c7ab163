/*
 * Lists the group's students and lets permitted roles add one through a dialog. The list and the
 * role load separately, so names can show before the add button does. The dialog's button and the
 * keyboard's submit run the same add, which sends the name through the service, then closes the
 * dialog or leaves it open with the reason in the message bar, and reloads the list either way.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Dialog, FAB, Portal } from 'react-native-paper';
import { AppDialog } from '../components/AppDialog';

import { studentName, type StudentRecord } from '../models/attendanceRecord';
import { StudentService } from '../services/studentService';
import { withReason } from '../services/refusal';
import { BackAction } from '../components/BackAction';
import { FAB_CLEARANCE, layout } from '../components/layout';
import { listKeys } from '../components/listKeys';
import { useLoad, useMounted } from '../components/useLoad';
import { MessageBar, useMessageBar } from '../components/MessageBar';
import type { RootScreenProps } from '../navigation/types';
import { storedRole } from '../services/session';
import { canAddStudents } from './students';
import { appIcon } from '../components/icons';
import { TextField } from '../components/TextField';

/**
 * A constant fallback keeps its identity while the list loads, so the studentKeys memo does not
 * run again on every render.
 */
const NO_STUDENTS: StudentRecord[] = [];
const STUDENT_NOT_ADDED = 'Студент не добавлен';

/** The group's students, with a dialog to add one by full name. */
export function StudentsScreen({ navigation }: RootScreenProps<'Students'>) {
  // The initialiser function runs once per mounted screen. A stable service also keeps the loader
  // given to useLoad the same function between renders.
  const [service] = useState(() => new StudentService());
  const [dialogOpen, setDialogOpen] = useState(false);
  const [name, setName] = useState('');
  // A ref changes at once and without a render, so a second press handled before the next render
  // already sees it.
  const adding = useRef(false);
  const bar = useMessageBar();
  const isMounted = useMounted();
  const { data: students = NO_STUDENTS, reload } = useLoad(useCallback(() => service.getStudents(), [service]));

  const { data: role = null } = useLoad(storedRole);
  // Keys are looked up by index, so they must come from the same array that the list maps over.
  const studentKeys = useMemo(() => listKeys(students, (student) => student.id), [students]);

  // Clearing the name on opening drops the text left by an earlier cancelled or finished add.
  const _addStudent = () => {
    setName('');
    setDialogOpen(true);
  };

  const add = async () => {
    // A second press while the first request runs would add the student twice.
    if (adding.current) return;
    adding.current = true;
    let refused: string | null;
    try {
      refused = await service.addStudent(name);
    } finally {
      // Freed even when the call throws; otherwise this screen could not submit again until it was
      // mounted anew.
      adding.current = false;
    }
    // The user may have left while the request ran, and then the bar, the dialog and the list are
    // all left alone.
    if (!isMounted()) return;
    // A refused name stays in the open dialog, with the reason, to be corrected.
    if (refused !== null) bar.show(withReason(STUDENT_NOT_ADDED, refused));
    else setDialogOpen(false);
    // Runs after a refusal too. The flag is already free here, so a slow reload does not block the
    // next add.
    await reload();
  };

  // The message bar is raised by FAB_CLEARANCE only when the add button is shown. It needs
  // overDialogs because a refusal is reported while the dialog is still open.
  return (
    <View style={layout.fill}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Студенты" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        {students.map((student, i) => (
          <Card key={studentKeys[i]} style={styles.card}>
            <Card.Title title={studentName(student)} />
          </Card>
        ))}
      </ScrollView>
      {canAddStudents(role) ? (
        <FAB icon={appIcon('add')} accessibilityLabel="Добавить студента" style={styles.fab} onPress={_addStudent} />
      ) : null}
      <Portal>
        <AppDialog visible={dialogOpen} onDismiss={() => setDialogOpen(false)}>
          <Dialog.Title>Добавить студента</Dialog.Title>
          <Dialog.Content>
            <TextField
              label="ФИО студента"
              value={name}
              onChangeText={setName}
              onSubmitEditing={() => void add()}
              autoFocus
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button contentStyle={layout.thumb} onPress={() => setDialogOpen(false)}>
              Отмена
            </Button>
            <Button contentStyle={layout.thumb} onPress={() => void add()}>
              Добавить
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
      <MessageBar bar={bar} clearOf={canAddStudents(role) ? FAB_CLEARANCE : 0} overDialogs />
    </View>
  );
}

/**
 * paddingBottom overrides paddingVertical at the lower edge, giving 8 above the list and 88 below,
 * so the last card can scroll clear of the floating button.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: 8, paddingBottom: 88 },
  card: { marginHorizontal: 12, marginVertical: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
