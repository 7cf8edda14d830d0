/**
 * A realistic phone protocol, in the exact indented text the writer produces:
 * application data first (version tag, API level, study description with its
 * responsible person, a file end point, a privacy schema and the app's own data
 * with integer-like keys and reals), no "description" key, a phone with default
 * sampling configurations of the framework's kinds, a heart-rate strap, tasks whose
 * measures override their sampling, and triggers keyed by non-sequential ids.
 */
export const PHONE_STUDY_PROTOCOL = String.raw`{
 "applicationData": {
  "protocolVersionTag": "1.4.0",
  "protocolApiLevel": "2.0",
  "applicationName": "Sleep Diary",
  "studyDescription": {
   "__type": "StudyDescription",
   "title": "Sleep and movement",
   "description": "Four weeks of sleep, movement and a short evening diary.",
   "purpose": "To learn how daytime movement relates to sleep.",
   "studyDescriptionUrl": "https://study.example.org/sleep",
   "privacyPolicyUrl": "https://study.example.org/privacy",
   "responsible": {
    "__type": "StudyResponsible",
    "id": "r-17",
    "name": "Ada Researcher",
    "title": "Associate professor",
    "email": "ada@example.org",
    "affiliation": "Example University"
   }
  },
  "dataEndPoint": {
   "__type": "FileDataEndPoint",
   "type": "FILE",
   "dataFormat": "org.openmhealth",
   "bufferSize": 250000,
   "zip": true,
   "encrypt": false
  },
  "privacySchemaName": "default-privacy-schema",
  "applicationData": {
   "uploadIntervalMinutes": 10,
   "weights": {
    "10": 1.0,
    "2": 0.25,
    "0": -3
   },
   "theme": null
  }
 },
 "id": "4b2f7e0c-1d3a-4c59-9e61-7a8b9c0d1e2f",
 "createdOn": "2026-10-05T07:15:00.000Z",
 "version": 2,
 "ownerId": "c0ffee00-1111-4222-8333-444455556666",
 "name": "Sleep and movement (phone)",
 "participantRoles": [
  {
   "role": "Participant",
   "isOptional": false
  }
 ],
 "primaryDevices": [
  {
   "__type": "dk.sorvel.vusk.common.application.devices.Smartphone",
   "roleName": "Participant phone",
   "isOptional": false,
   "defaultSamplingConfiguration": {
    "dk.sorvel.vusk.acceleration": {
     "__type": "dk.sorvel.vusk.common.application.sampling.IntervalSamplingConfiguration",
     "interval": 200000
    },
    "dk.sorvel.vusk.heartbeat": {
     "__type": "dk.sorvel.vusk.common.application.sampling.PeriodicSamplingConfiguration",
     "interval": 600000000,
     "duration": 2000000
    }
   },
   "isPrimaryDevice": true
  }
 ],
 "connectedDevices": [
  {
   "__type": "dk.sorvel.vusk.common.application.devices.DefaultDeviceConfiguration",
   "roleName": "Heart-rate strap",
   "isOptional": true
  }
 ],
 "connections": [
  {
   "roleName": "Heart-rate strap",
   "connectedToRoleName": "Participant phone"
  }
 ],
 "assignedDevices": {
  "Participant": [
   "Participant phone",
   "Heart-rate strap"
  ]
 },
 "tasks": [
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.BackgroundTask",
   "name": "Movement",
   "measures": [
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.stepcount"
    },
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.acceleration",
     "overrideSamplingConfiguration": {
      "__type": "dk.sorvel.vusk.common.application.sampling.PeriodicSamplingConfiguration",
      "interval": 60000000,
      "duration": 3000000
     }
    }
   ],
   "description": "Steps and movement all day."
  },
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.BackgroundTask",
   "name": "Night heart rate",
   "measures": [
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.heartrate",
     "overrideSamplingConfiguration": {
      "__type": "dk.sorvel.vusk.common.application.sampling.HistoricSamplingConfiguration",
      "lastTime": "2026-10-19T05:59:58.250Z",
      "past": 172800000000,
      "future": 86400000000
     }
    },
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.interbeatinterval",
     "overrideSamplingConfiguration": {
      "__type": "dk.sorvel.vusk.common.application.sampling.PersistentSamplingConfiguration"
     }
    }
   ],
   "duration": "PT28800S"
  },
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.BackgroundTask",
   "name": "Diary reminder",
   "measures": []
  }
 ],
 "triggers": {
  "10": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ElapsedTimeTrigger",
   "sourceDeviceRoleName": "Participant phone",
   "elapsedTime": "PT0S"
  },
  "2": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ScheduledTrigger",
   "sourceDeviceRoleName": "Participant phone",
   "time": {
    "hour": 22,
    "minute": 30,
    "second": 0
   },
   "recurrenceRule": {
    "frequency": "DAILY",
    "interval": 1,
    "end": {
     "type": "COUNT",
     "count": 28
    }
   }
  },
  "3": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ManualTrigger",
   "label": "Diary",
   "description": "Open the diary by hand."
  }
 },
 "taskControls": [
  {
   "triggerId": 10,
   "taskName": "Movement",
   "destinationDeviceRoleName": "Participant phone",
   "control": "Start"
  },
  {
   "triggerId": 2,
   "taskName": "Night heart rate",
   "destinationDeviceRoleName": "Heart-rate strap",
   "control": "Start"
  },
  {
   "triggerId": 3,
   "taskName": "Diary reminder",
   "destinationDeviceRoleName": "Participant phone",
   "control": "Start"
  }
 ],
 "expectedParticipantData": [
  {
   "attribute": {
    "__type": "dk.sorvel.vusk.common.application.users.ParticipantAttribute.DefaultParticipantAttribute",
    "inputDataType": "dk.vusk.webservices.input.full_name"
   },
   "assignedTo": {
    "__type": "dk.sorvel.vusk.common.application.users.AssignedTo.All"
   }
  }
 ]
}`;

/**
 * The phone's deployment of that protocol as the local deployment service makes it and
 * the phone stores it: the registered phone, a heart-rate strap not yet registered
 * (null), two of the tasks, the study it belongs to, its deployment time and status.
 */
export const PHONE_DEPLOYMENT = String.raw`{
 "applicationData": {
  "protocolApiLevel": "2.0",
  "studyDescription": {
   "__type": "StudyDescription",
   "title": "Sleep and movement",
   "description": "Four weeks of sleep, movement and a short evening diary.",
   "purpose": "To learn how daytime movement relates to sleep.",
   "studyDescriptionUrl": "https://study.example.org/sleep",
   "privacyPolicyUrl": "https://study.example.org/privacy",
   "responsible": {
    "__type": "StudyResponsible",
    "id": "r-17",
    "name": "Ada Researcher",
    "title": "Associate professor",
    "email": "ada@example.org",
    "affiliation": "Example University"
   }
  },
  "dataEndPoint": {
   "__type": "FileDataEndPoint",
   "type": "FILE",
   "dataFormat": "org.openmhealth",
   "bufferSize": 250000,
   "zip": true,
   "encrypt": false
  },
  "privacySchemaName": "default-privacy-schema",
  "applicationData": {
   "uploadIntervalMinutes": 10,
   "weights": {
    "10": 1.0,
    "2": 0.25,
    "0": -3
   },
   "theme": null
  }
 },
 "deviceConfiguration": {
  "__type": "dk.sorvel.vusk.common.application.devices.Smartphone",
  "roleName": "Participant phone",
  "isOptional": false,
  "defaultSamplingConfiguration": {
   "dk.sorvel.vusk.acceleration": {
    "__type": "dk.sorvel.vusk.common.application.sampling.IntervalSamplingConfiguration",
    "interval": 200000
   },
   "dk.sorvel.vusk.heartbeat": {
    "__type": "dk.sorvel.vusk.common.application.sampling.PeriodicSamplingConfiguration",
    "interval": 600000000,
    "duration": 2000000
   }
  },
  "isPrimaryDevice": true
 },
 "registration": {
  "__type": "dk.sorvel.vusk.common.application.devices.DefaultDeviceRegistration",
  "deviceId": "a1b2c3d4-0000-4000-8000-00000000beef",
  "deviceDisplayName": "Pixel 8",
  "registrationCreatedOn": "2026-10-06T09:00:12.345Z"
 },
 "connectedDevices": [
  {
   "__type": "dk.sorvel.vusk.common.application.devices.DefaultDeviceConfiguration",
   "roleName": "Heart-rate strap",
   "isOptional": true
  }
 ],
 "connectedDeviceRegistrations": {
  "Heart-rate strap": null
 },
 "tasks": [
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.BackgroundTask",
   "name": "Movement",
   "measures": [
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.stepcount"
    },
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.acceleration",
     "overrideSamplingConfiguration": {
      "__type": "dk.sorvel.vusk.common.application.sampling.PeriodicSamplingConfiguration",
      "interval": 60000000,
      "duration": 3000000
     }
    }
   ],
   "description": "Steps and movement all day."
  },
  {
   "__type": "dk.sorvel.vusk.common.application.tasks.BackgroundTask",
   "name": "Night heart rate",
   "measures": [
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.heartrate",
     "overrideSamplingConfiguration": {
      "__type": "dk.sorvel.vusk.common.application.sampling.HistoricSamplingConfiguration",
      "lastTime": "2026-10-19T05:59:58.250Z",
      "past": 172800000000,
      "future": 86400000000
     }
    },
    {
     "__type": "dk.sorvel.vusk.common.application.tasks.Measure.DataStream",
     "type": "dk.sorvel.vusk.interbeatinterval",
     "overrideSamplingConfiguration": {
      "__type": "dk.sorvel.vusk.common.application.sampling.PersistentSamplingConfiguration"
     }
    }
   ],
   "duration": "PT28800S"
  }
 ],
 "triggers": {
  "10": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ElapsedTimeTrigger",
   "sourceDeviceRoleName": "Participant phone",
   "elapsedTime": "PT0S"
  },
  "2": {
   "__type": "dk.sorvel.vusk.common.application.triggers.ScheduledTrigger",
   "sourceDeviceRoleName": "Participant phone",
   "time": {
    "hour": 22,
    "minute": 30,
    "second": 0
   },
   "recurrenceRule": {
    "frequency": "DAILY",
    "interval": 1,
    "end": {
     "type": "COUNT",
     "count": 28
    }
   }
  }
 },
 "taskControls": [
  {
   "triggerId": 10,
   "taskName": "Movement",
   "destinationDeviceRoleName": "Participant phone",
   "control": "Start"
  },
  {
   "triggerId": 2,
   "taskName": "Night heart rate",
   "destinationDeviceRoleName": "Heart-rate strap",
   "control": "Start"
  }
 ],
 "expectedParticipantData": [
  {
   "attribute": {
    "__type": "dk.sorvel.vusk.common.application.users.ParticipantAttribute.DefaultParticipantAttribute",
    "inputDataType": "dk.vusk.webservices.input.full_name"
   },
   "assignedTo": {
    "__type": "dk.sorvel.vusk.common.application.users.AssignedTo.All"
   }
  }
 ],
 "studyId": "study-sleep-2026",
 "studyDeploymentId": "7e1d2c3b-4a59-4687-9a0b-1c2d3e4f5a6b",
 "deployed": "2026-10-06T09:00:13.000Z",
 "status": "Running"
}`;
